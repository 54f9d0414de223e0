// Screenshot page: every sticker variant as the album card draws it and the
// effect lab, on a clock stepped by hand, so each picture shows the same
// moment of its effect whatever the machine's speed.
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../app/src/theme';
import { setPlatform } from '../../app/src/platform/platform';
import { createWebPlatform } from '../../app/src/platform/platform.web';
import { HoloEffect } from '../../app/src/widgets/holo_effect/holo_effect';
import { FrameClockProvider, ManualFrameClock } from '../../app/src/widgets/holo_effect/frame_clock';
import { HoloDemoScreen } from '../../app/src/screens/holo_demo/holo_demo_screen';
import { samplePhoto } from '../../app/test/sample_photo';
import { CARDS, cardFrameStyle } from '../holo_page/cards';

setPlatform(createWebPlatform({ namespace: 'bench-shots' }));

const START = 1000;
const clock = new ManualFrameClock(START);
const lab = new URLSearchParams(location.search).get('lab') === '1';
const BLUE = 0xff1565c0;
const theme = createKartuloTheme(schemeFromSeed(BLUE), appBarBackground(BLUE), BLUE);

createRoot(document.getElementById('root')!).render(
  <FrameClockProvider value={clock}>
    {lab ? (
      <ThemeProvider theme={theme}>
        <div style={{ width: 412, height: 915 }}>
          <HoloDemoScreen onClose={() => undefined} />
        </div>
      </ThemeProvider>
    ) : (
      <div style={{ padding: '24px 0', width: 412 }}>
        {CARDS.map((c) => (
          <div key={c.name} data-card={c.name} style={cardFrameStyle}>
            <HoloEffect raritaet={c.raritaet} seed={c.seed} borderRadius={0}>
              <img src={samplePhoto(480, 640, c.shirt)} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
            </HoloEffect>
          </div>
        ))}
      </div>
    )}
  </FrameClockProvider>,
);

Object.assign(window, {
  holoShots: {
    /** Shows the frame `ms` after the effects started. */
    at(ms: number) {
      clock.set(START + ms);
    },
  },
});
