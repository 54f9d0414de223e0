// The story behind a rare or legend sticker: title, rarity, birthday, quote
// and a free text whose web links can be tapped. Everything from the sticker
// is shown as text, never as markup.
import { useMemo, type KeyboardEvent } from 'react';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { Raritaet } from '../models/raritaet';
import { platform } from '../platform/platform';
import type { ScreenContext } from './screen_host';
import { storySpans } from './story_spans';

/**
 * Marks a legend: its icon and its quote. The quote of any other sticker takes the theme's primary
 * colour.
 */
const PURPLE_ACCENT = '#E040FB';
const BLUE_ACCENT = '#448AFF';

/** Opens a web address in the browser; anything else does nothing. */
function openLink(url: string): void {
  // The promise is dropped, so the dialog neither waits for the browser nor shows whether opening
  // worked.
  void platform().links.openUrl(url);
}

export interface StoryDialogProps {
  titel: string;
  raritaet: Raritaet;
  /**
   * Shown as given after "* ", with no parsing or trimming; null, undefined and an empty string
   * leave the line out.
   */
  geburtstag?: string | null;
  /**
   * Trimmed before use. When nothing remains, a fixed sentence takes its place, whereas a blank
   * `spruch` just disappears.
   */
  story?: string | null;
  spruch?: string | null;
  /**
   * Called by the button and also by MUI for Escape or a click on the backdrop.
   */
  onClose: () => void;
}

/**
 * Keeps no open state of its own: `open` is constantly true, so the dialog goes away only when the
 * owner of `onClose` unmounts it. The sticker's strings are passed as React children, which React
 * escapes, and that is what keeps tags in them plain text.
 */
export function StoryDialogView({ titel, raritaet, geburtstag, story, spruch, onClose }: StoryDialogProps) {
  // A two-way choice: every rarity other than legend gets the star and the label "Rare".
  const legend = raritaet === Raritaet.legend;
  const quote = spruch?.trim() ?? '';
  const text = story?.trim() ?? '';
  const pieces = useMemo(() => storySpans(text), [text]);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="story-titel">
      <DialogTitle id="story-titel" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {legend ? (
          <AutoAwesome data-testid="story-legende" sx={{ color: PURPLE_ACCENT }} />
        ) : (
          <Star data-testid="story-rare" sx={{ color: BLUE_ACCENT }} />
        )}
        <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          {titel}
        </Box>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'primary.main' }}>{legend ? 'Legende' : 'Rare'}</Typography>
        {geburtstag ? (
          <Typography data-testid="story-geburtstag" sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
            {`* ${geburtstag}`}
          </Typography>
        ) : null}
        {quote !== '' && (
          <Typography
            data-testid="story-spruch"
            sx={{ fontSize: 15, fontWeight: 600, fontStyle: 'italic', color: legend ? PURPLE_ACCENT : 'primary.main', mt: 1.5 }}
          >
            {`„${quote}"`}
          </Typography>
        )}
        {text !== '' ? (
          <Typography data-testid="story-text" sx={{ mt: 1.5, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {pieces.map((p, i) =>
              p.link !== undefined ? (
                <Box
                  key={i}
                  component="span"
                  role="link"
                  tabIndex={0}
                  onClick={() => openLink(p.link as string)}
                  onKeyDown={(e: KeyboardEvent) => {
                    // A span with the link role gets no keyboard activation from the browser, so
                    // Enter has to be handled here; `tabIndex` makes it focusable in the first
                    // place.
                    if (e.key === 'Enter') openLink(p.link as string);
                  }}
                  sx={{ color: 'primary.main', textDecoration: 'underline', cursor: 'pointer' }}
                >
                  {p.text}
                </Box>
              ) : (
                <span key={i}>{p.text}</span>
              ),
            )}
          </Typography>
        ) : (
          <Typography sx={{ mt: 1.5, fontStyle: 'italic', color: 'text.secondary' }}>Keine Geschichte hinterlegt.</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Schließen</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The entry point for screens. Mind the argument order: birthday comes before title, and quote
 * before story, all of them strings, so the compiler won't notice a swap such as quote and story.
 */
export const StickerStoryDialog = {
  /** Shows the story dialog; completes when it is closed. */
  async show(
    context: ScreenContext,
    geburtstag: string | null | undefined,
    titel: string,
    raritaet: Raritaet,
    spruch: string | null | undefined,
    story: string | null | undefined,
  ): Promise<void> {
    // The overlay's `close` is called without a value, so callers learn that the dialog was closed
    // but not by which way.
    await context.showOverlay<void>((close) => (
      <StoryDialogView
        titel={titel}
        raritaet={raritaet}
        geburtstag={geburtstag}
        spruch={spruch}
        story={story}
        onClose={() => close()}
      />
    ));
  },
};
