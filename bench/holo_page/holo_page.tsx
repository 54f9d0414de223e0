// Benchmark page for the sticker effects, in two layouts:
// - ?layout=album: the real album pager of a team of six slots, one photo
//   each (the five legend variants and a rare sticker), opened at the first
//   card and paged on with the pager's own buttons;
// - ?layout=stack: the six cards stacked on one page, all on screen at once.
// With ?common=1 the same photos have rarity common: the same pages with no
// effect at all, the baseline. The page asks for no frames of its own (a
// frame loop here would wake the main thread every frame and measure
// itself): the frame times come from the benchmark's trace.
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { setPlatform } from '../../app/src/platform/platform';
import { createWebPlatform } from '../../app/src/platform/platform.web';
import { Foto } from '../../app/src/models/foto';
import { encodeFotoList } from '../../app/src/models/foto_slot';
import { Raritaet } from '../../app/src/models/raritaet';
import { Team } from '../../app/src/models/team';
import { DbService } from '../../app/src/services/db_service';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../app/src/theme';
import { ScreenHost } from '../../app/src/widgets/screen_host';
import { HoloEffect } from '../../app/src/widgets/holo_effect/holo_effect';
import { AlbumPager } from '../../app/src/screens/album/album_pager';
import { samplePhoto } from '../../app/test/sample_photo';
import { CARDS, cardFrameStyle } from './cards';

setPlatform(createWebPlatform({ namespace: 'bench-holo' }));

const query = new URLSearchParams(location.search);
const album = query.get('layout') === 'album';
const common = query.get('common') === '1';
// ?only=<card name> shows that card six times, to see one variant's cost.
const only = query.get('only');
const shown = only ? CARDS.filter((c) => c.name === only).flatMap((c) => Array(6).fill(c) as typeof CARDS) : CARDS;

const BLUE = 0xff1565c0;
const theme = createKartuloTheme(schemeFromSeed(BLUE), appBarBackground(BLUE), BLUE);
const TEAM_ID = 42;

const photos = shown.map((c) => samplePhoto(480, 640, c.shirt));

/** The team of six slots with one photo each, and one slot without. */
async function seedAlbum(): Promise<Team> {
  const db = DbService.instance;
  const conn = await db.db;
  await conn.run('DELETE FROM foto_galerie WHERE team_id = ?', [TEAM_ID]);
  await db.upsertTeam(new Team({ teamId: TEAM_ID, name: 'D-Jugend', spielerAnzahl: 6, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 6 }));
  for (const [i, c] of shown.entries()) {
    const foto = new Foto({
      base64: photos[i].split(',')[1],
      favorit: true,
      datum: '2026-12-01 10:00',
      raritaet: common ? Raritaet.common : c.raritaet,
      serial: c.seed,
    });
    await conn.run(
      `INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, kurzname, rueckennummer, geburtstag, ownership_level, fotos_json, anzahl_fotos)
       VALUES (?, ?, 'Sturm', ?, ?, ?, '2013-03-04', 1, ?, 1)`,
      [TEAM_ID, i + 1, `Spieler ${i + 1}`, `S. ${i + 1}`, i + 7, encodeFotoList([foto])],
    );
  }
  // A slot still without a photo: a complete team would celebrate over the pager.
  await conn.run(
    `INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, kurzname, rueckennummer, geburtstag, ownership_level, fotos_json, anzahl_fotos)
     VALUES (?, ?, 'Sturm', 'Spieler 7', 'S. 7', 20, '2013-03-04', 1, '[]', 0)`,
    [TEAM_ID, shown.length + 1],
  );
  return (await db.getTeam(TEAM_ID))!;
}

function Stack() {
  return (
    <div style={{ padding: '24px 0' }}>
      {shown.map((c, i) => (
        <div key={i} data-card={c.name} style={cardFrameStyle}>
          <HoloEffect raritaet={common ? Raritaet.common : c.raritaet} seed={c.seed} borderRadius={0}>
            <img src={photos[i]} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          </HoloEffect>
        </div>
      ))}
    </div>
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  if (!album) {
    root.render(<Stack />);
    return;
  }
  const team = await seedAlbum();
  root.render(
    <ThemeProvider theme={theme}>
      <ScreenHost>
        <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
          <AlbumPager team={team} onChanged={() => {}} slotNummer={1} />
        </div>
      </ScreenHost>
    </ThemeProvider>,
  );
}

void main();

let motionEvents = 0;
window.addEventListener('devicemotion', (e) => {
  if (e.accelerationIncludingGravity?.x != null) motionEvents++;
});

Object.assign(window, {
  holoBench: {
    /** Device motion events with readings so far. */
    motionEvents: () => motionEvents,
    /** Photos shown and decoded, and every shown sticker's layers built. */
    ready(cards: number): boolean {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-raritaet] img')];
      const overlays = [...document.querySelectorAll('[data-holo-overlay]')];
      return imgs.length >= cards && imgs.every((i) => i.complete) && (common || (overlays.length >= cards && overlays.every((o) => o.childElementCount > 0)));
    },
  },
});
