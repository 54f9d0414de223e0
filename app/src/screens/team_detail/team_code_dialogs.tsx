// The dialogs that show a team's codes: "Konfiguration" (send, or switch to
// receiving), the two-step invitation wizard, and the co-trainer's access code.
import { useEffect, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import type { FotoSlot } from '../../models/foto_slot';
import { pagerViewportSx } from '../../widgets/pager_viewport';
import { QrImage } from '../../widgets/qr_image';
import type { ScreenContext } from '../../widgets/screen_host';
import { konfigCaption } from './team_codes';

/**
 * Edge length shared by all codes in these dialogs; the co-trainer dialog's fixed 240 px frame has
 * to stay larger than this.
 */
const QR_SIZE = 220;
const ACTIONS = { px: 2, pb: 1.5 } as const;
/** The dialogs' content 280 px wide, narrower only on a screen that can't hold it. */
const CONTENT = { width: 280, maxWidth: 'calc(100vw - 112px)', boxSizing: 'content-box' } as const;
/**
 * The line break shows because `Hinweis` renders with `pre-line`.
 */
const KEINE_SLOTS = 'Keine Slots vorhanden.\nBitte zuerst Teamliste importieren.';

/**
 * `level` must match the level the text was measured against in `team_codes`: 'L' for
 * configuration codes, 'M' for the invitation. A text of 2500 bytes passes at L (2953) but would
 * not fit at M (2331). The background is fixed white instead of a theme colour, so the code keeps
 * its light margin in any theme.
 */
function CodeBox({ text, level, shadow = false, label }: { text: string; level: 'L' | 'M'; shadow?: boolean; label: string }) {
  return (
    <Box
      data-testid="qr-box"
      sx={{ bgcolor: '#fff', borderRadius: '12px', p: 1, lineHeight: 0, boxShadow: shadow ? '0 4px 16px rgba(0,0,0,0.14)' : 'none', border: shadow ? 'none' : '1px solid #E0E0E0' }}
    >
      <QrImage text={text} level={level} size={QR_SIZE} alt={label} />
    </Box>
  );
}

/**
 * `pre-line` keeps the "\n" in the texts as line breaks; by default the browser would fold them
 * into spaces.
 */
function Hinweis({ text, size = 12, color = 'text.secondary' }: { text: string; size?: number; color?: string }) {
  return <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', fontSize: size, color }}>{text}</Typography>;
}

function KeineSlots() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3 }}>
      <InfoOutlined sx={{ fontSize: 40, color: 'text.disabled' }} />
      <Hinweis text={KEINE_SLOTS} size={14} />
    </Box>
  );
}

/** One bar per code: blue up to the page shown, grey after it. */
function Fortschritt({ n, seite }: { n: number; seite: number }) {
  // `seite` counts from 0 and its own bar is included: with `n` 4 and `seite` 1, the first two
  // bars are blue.
  return (
    <Box sx={{ display: 'flex', gap: '4px', width: '100%', mb: 1.5 }} data-testid="code-fortschritt">
      {Array.from({ length: n }, (_, i) => (
        <Box key={i} data-aktiv={i <= seite} sx={{ flex: 1, height: 5, borderRadius: 3, bgcolor: i <= seite ? '#1E88E5' : '#E0E0E0', transition: 'background-color 200ms' }} />
      ))}
    </Box>
  );
}

/** The codes one per page, swiped left and right; reports the page shown. */
function CodePager({ codes, onSeite }: { codes: readonly string[]; onSeite: (i: number) => void }) {
  // `ref` goes on the viewport element, and `embla` is undefined until the carousel has been set
  // up on it, hence the guard in the effect.
  const [ref, embla] = useEmblaCarousel({ duration: 22 });
  // Passes each page change to the parent as a zero-based index. 'select' reports changes and not
  // the starting page, so the parent must begin at 0 itself. `onSeite` is a dependency: the
  // dialogs here pass a state setter, which React keeps stable, while an inline function would
  // detach and attach the listener on every render. The cleanup removes the same `follow` that was
  // added, so no old listener stays behind.
  useEffect(() => {
    if (!embla) return;
    const follow = () => onSeite(embla.selectedScrollSnap());
    embla.on('select', follow);
    return () => {
      embla.off('select', follow);
    };
  }, [embla, onSeite]);
  // Each page is exactly as wide as the viewport (`0 0 100%`) and may not grow with its content
  // (`minWidth: 0`), so one snap position matches one code and the reported index matches the
  // code's place in `codes`.
  return (
    <Box ref={ref} sx={[pagerViewportSx, { width: '100%', height: 260 }]} data-testid="code-pager">
      <Box sx={{ display: 'flex', height: '100%' }}>
        {codes.map((c, i) => (
          <Box key={i} sx={{ flex: '0 0 100%', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }} data-testid="code-seite">
            <CodeBox text={c} level="L" label={`Konfigurations-Code ${i + 1} von ${codes.length}`} />
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`Code ${i + 1} von ${codes.length}`}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** No code, one code with its caption, or the pager with its progress row and hint (also the member editor's). */
export function KonfigCodes({ codes, slots, seite, onSeite, einer, mehrere, caption }: {
  codes: readonly string[];
  slots: readonly FotoSlot[];
  /**
   * Held by the parent and read by the progress row alone. The pager does not receive it, so
   * setting it from outside would colour the bars without turning the page.
   */
  seite: number;
  onSeite: (i: number) => void;
  /**
   * An extra line for the single-code case; with several codes `mehrere` is shown in its place.
   */
  einer?: string;
  mehrere: string;
  /** The one code's caption; the slot counts when none is given. */
  caption?: string;
}) {
  // An empty list is what `konfigCodes` returns for a team without slots, so this case shows the
  // hint to import a team list first.
  if (codes.length === 0) return <KeineSlots />;
  if (codes.length === 1) {
    // A single code needs neither pager nor progress row, so `seite` and `onSeite` go unused here.
    // `??` falls back just for a missing caption; an empty string would be shown as an empty line.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, width: '100%' }}>
        <CodeBox text={codes[0]} level="L" label="Konfigurations-Code" />
        <Hinweis text={caption ?? konfigCaption(slots)} />
        {einer && <Hinweis text={einer} size={14} color="text.primary" />}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      <Fortschritt n={codes.length} seite={seite} />
      <CodePager codes={codes} onSeite={onSeite} />
      <Hinweis text={mehrere} />
    </Box>
  );
}

// --- "Konfiguration" ------------------------------------------------------------------

function KonfigQrDialog({ codes, slots, close }: { codes: readonly string[]; slots: readonly FotoSlot[]; close: (empfangen?: boolean) => void }) {
  // 0 is the page the carousel opens on; from then on the pager keeps this in step.
  const [seite, setSeite] = useState(0);
  // The toggle stays at 0 because "Empfangen" is no second view: choosing it closes the dialog
  // with true. An exclusive group reports null when the selected button is pressed again, so the
  // handler tests for 1 and a second press on "Senden" does nothing.
  return (
    <Dialog open onClose={() => close()} aria-labelledby="konfig-title">
      <DialogTitle id="konfig-title">Konfiguration</DialogTitle>
      <DialogContent sx={{ ...CONTENT, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <ToggleButtonGroup exclusive size="small" value={0} fullWidth onChange={(_e, v: number | null) => v === 1 && close(true)}>
          <ToggleButton value={0} sx={{ gap: 0.75 }}>
            <QrCode2 fontSize="small" /> Senden
          </ToggleButton>
          <ToggleButton value={1} sx={{ gap: 0.75 }}>
            <QrCodeScanner fontSize="small" /> Empfangen
          </ToggleButton>
        </ToggleButtonGroup>
        <KonfigCodes
          codes={codes}
          slots={slots}
          seite={seite}
          onSeite={setSeite}
          mehrere={`Links/rechts wischen · Empfänger muss alle ${codes.length} Codes scannen`}
        />
      </DialogContent>
      <DialogActions sx={ACTIONS}>
        <Button onClick={() => close()}>Schließen</Button>
      </DialogActions>
    </Dialog>
  );
}

/** True when the user chose "Empfangen". */
export async function zeigeKonfigQrDialog(context: ScreenContext, codes: readonly string[], slots: readonly FotoSlot[]): Promise<boolean> {
  // Closing by the button, the backdrop or Escape passes no value; `=== true` turns that undefined
  // into false, so the caller gets a plain boolean.
  return (await context.showOverlay<boolean>((close) => <KonfigQrDialog codes={codes} slots={slots} close={close} />)) === true;
}

// --- the invitation wizard ---------------------------------------------------------------

function EinladungsWizardDialog({ codes, slots, einladungsCode, close }: {
  codes: readonly string[];
  slots: readonly FotoSlot[];
  einladungsCode: string;
  close: () => void;
}) {
  // Moves from 0 to 1 and never back: "Weiter" is the one control that sets it, and it disappears
  // in step 2. To see the configuration codes again, the user has to reopen the wizard.
  const [schritt, setSchritt] = useState(0);
  // Kept here because `KonfigCodes` holds no page state. A way back to step 1 would have to reset
  // it, since the pager is unmounted in step 2 and would start at its first page again.
  const [seite, setSeite] = useState(0);
  return (
    <Dialog open onClose={() => close()} aria-labelledby="einladung-title">
      <DialogTitle id="einladung-title">{schritt === 0 ? 'Schritt 1/2: Team-Konfiguration' : 'Schritt 2/2: Einladungs-Code'}</DialogTitle>
      <DialogContent sx={{ ...CONTENT, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        {schritt === 0 ? (
          <KonfigCodes
            codes={codes}
            slots={slots}
            seite={seite}
            onSeite={setSeite}
            einer="Spieler scannt diesen Code zuerst."
            mehrere={`Spieler scannt alle ${codes.length} Codes zuerst`}
          />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <CodeBox text={einladungsCode} level="M" shadow label="Einladungs-Code" />
            <Hinweis text={'Spieler scannt diesen Code nach der Konfiguration\nund wählen ihren Slot.'} size={13} />
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={ACTIONS}>
        <Button onClick={() => close()}>Schließen</Button>
        {schritt === 0 && (
          <Button variant="contained" onClick={() => setSchritt(1)}>
            Weiter →
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves when the wizard is closed, at whichever step, and does not tell how far the user got.
 * Both the configuration codes and the invitation code must be ready before the call, as the
 * dialog fetches nothing.
 */
export async function zeigeEinladungsWizard(
  context: ScreenContext, codes: readonly string[], slots: readonly FotoSlot[], einladungsCode: string,
): Promise<void> {
  await context.showOverlay<void>((close) => (
    <EinladungsWizardDialog codes={codes} slots={slots} einladungsCode={einladungsCode} close={() => close()} />
  ));
}

// --- co-trainer ----------------------------------------------------------------------------

export async function zeigeCoTrainerDialog(context: ScreenContext, code: string): Promise<void> {
  // Written inline because it keeps no state: it draws `code` unchanged at level L and resolves on
  // closing. The white frame has a fixed size, with the image centred in it.
  await context.showOverlay<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="cotrainer-title">
      <DialogTitle id="cotrainer-title">Co-Trainer einladen</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box sx={{ width: 240, height: 240, display: 'grid', placeItems: 'center', bgcolor: '#fff', borderRadius: '12px', border: '1px solid #E0E0E0' }}>
          <QrImage text={code} level="L" size={QR_SIZE} alt="Trainer-Zugangscode" />
        </Box>
        <Hinweis text={'Co-Trainer scannt diesen Code über "Ich bin Trainer".'} />
      </DialogContent>
      <DialogActions sx={ACTIONS}>
        <Button onClick={() => close()}>Schließen</Button>
      </DialogActions>
    </Dialog>
  ));
}
