// The dialogs of the settings page: confirmations, password and name fields,
// progress, and the server configuration code. Each resolves through the
// overlay's own close; "Abbrechen" and a dismissal give false or nothing.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Observable } from '../../app_state';
import { useObservable } from '../../use_observable';
import { useBackHandler, type ScreenContext } from '../../widgets/screen_host';
import { QrImage } from '../../widgets/qr_image';

/**
 * Builds the settings page's dialogs and wraps them in functions that open an overlay and hand the
 * answer back as a promise. The components keep at most the typed text in local state; the `close`
 * they are given settles the promise, with a value for consent and without one, or with false, for
 * a cancel. The input dialogs share one form frame that decides how Enter, the confirm button and
 * a dismissal act. The progress dialog works the other way round: its opener feeds it through an
 * Observable and closes it when the work is done.
 */
export const ORANGE = '#EF6C00';
export const RED = '#C62828';

/** Multi-line text (\n breaks a line); blanks stay as written, so a quoted input shows as typed. */
function Lines({ text, size = 14 }: { text: string; size?: number }) {
  return (
    <Typography component="div" sx={{ whiteSpace: 'pre-wrap', fontSize: size }}>
      {text}
    </Typography>
  );
}

export interface ConfirmOptions {
  title: string;
  text: string;
  confirm: string;
  /** The confirm button's look: a filled orange or red button, or raised in the theme's colour. */
  tone?: 'orange' | 'red' | 'primary';
  /** An orange warning sign before the title. */
  warning?: boolean;
  /** False: a tap beside the dialog does nothing. */
  dismissible?: boolean;
  /**
   * Font size of the text in pixels; left out, it falls back to the 14 that Lines uses by default.
   */
  textSize?: number;
}

/**
 * Confirm answers true and "Abbrechen" false. MUI calls onClose for a tap on the backdrop and for
 * Escape; both answer false, or do nothing when `dismissible` is false.
 */
function ConfirmDialog({ o, close }: { o: ConfirmOptions; close: (ok: boolean) => void }) {
  // Back still counts as "Abbrechen"; only a tap beside a dialog that must be answered is ignored.
  const dismissible = o.dismissible ?? true;
  // 'primary' and a missing tone both give undefined, which leaves the button in the theme's
  // colour.
  const color = o.tone === 'orange' ? ORANGE : o.tone === 'red' ? RED : undefined;
  return (
    <Dialog open onClose={() => dismissible && close(false)} aria-labelledby="confirm-title" maxWidth="xs" fullWidth>
      {o.warning && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
          <WarningAmber sx={{ fontSize: 36, color: ORANGE }} />
        </Box>
      )}
      <DialogTitle id="confirm-title" sx={o.warning ? { textAlign: 'center', pt: 1 } : undefined}>
        {o.title}
      </DialogTitle>
      <DialogContent>
        <Lines text={o.text} size={o.textSize} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={color ? { bgcolor: color, color: '#fff', '&:hover': { bgcolor: color, filter: 'brightness(0.92)' } } : undefined}
        >
          {o.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function confirm(ctx: ScreenContext, o: ConfirmOptions): Promise<boolean> {
  // An overlay that ends without an answer resolves to undefined. The strict comparison turns that
  // into false, so callers get consent only from the confirm button.
  return (await ctx.showOverlay<boolean>((close) => <ConfirmDialog o={o} close={close} />)) === true;
}

/** A dialog with one "OK". */
export async function inform(ctx: ScreenContext, title: string, text: string): Promise<void> {
  await ctx.showOverlay<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="inform-title" maxWidth="xs" fullWidth>
      <DialogTitle id="inform-title">{title}</DialogTitle>
      <DialogContent>
        <Lines text={text} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  ));
}

// --- progress ---------------------------------------------------------------

export interface ProgressState {
  /**
   * Share done, from 0 to 1; null while the amount is unknown, which shows a moving bar and no
   * percentage.
   */
  fraction: number | null;
  /** A line under the bar (the import's phase), or null. */
  phase: string | null;
}

/**
 * Draws whatever the Observable holds and redraws when it changes, so the code doing the work
 * needs no link to React.
 */
function ProgressDialog({ title, state, gap }: { title: string; state: Observable<ProgressState>; gap: number }) {
  // Returning true claims Back as handled. Together with the missing onClose on the Dialog, this
  // keeps the user from closing it while the work runs.
  useBackHandler(() => true);
  const { fraction, phase } = useObservable(state);
  // The bar wants 0 to 100, so the fraction is scaled and clamped. A fraction of 0.426 sets the
  // bar to 42.6 and shows "43 %".
  return (
    <Dialog open aria-labelledby="progress-title" maxWidth="xs" fullWidth>
      <DialogTitle id="progress-title">{title}</DialogTitle>
      <DialogContent>
        <LinearProgress
          aria-label={title}
          variant={fraction === null ? 'indeterminate' : 'determinate'}
          value={fraction === null ? undefined : Math.min(100, Math.max(0, fraction * 100))}
        />
        {fraction !== null && (
          <Typography sx={{ mt: `${gap}px`, fontSize: 12, color: 'text.secondary' }}>{`${Math.round(fraction * 100)} %`}</Typography>
        )}
        {phase !== null && <Typography sx={{ mt: 1, fontSize: 13 }}>{phase}</Typography>}
      </DialogContent>
    </Dialog>
  );
}

/**
 * The caller's handle on an open progress dialog: assign a new object to `state.value` to update
 * it, and call `close` on success and on failure alike.
 */
export interface OpenProgress {
  state: Observable<ProgressState>;
  close(): void;
}

/** Opens a progress dialog that nothing but `close` ends. */
export function openProgress(ctx: ScreenContext, title: string, initial: ProgressState, gap = 4): OpenProgress {
  const state = new Observable<ProgressState>(initial);
  // A placeholder until the overlay's builder runs and stores the real close. The returned handle
  // looks `closeIt` up when it is called, so it reaches the function stored later and not this
  // one.
  let closeIt: () => void = () => {};
  // Not awaited: the promise settles only when the dialog closes, while the caller needs the
  // handle right away to start its work.
  void ctx.showOverlay<void>((close) => {
    closeIt = () => close();
    return <ProgressDialog title={title} state={state} gap={gap} />;
  });
  return { state, close: () => closeIt() };
}

// --- fields -----------------------------------------------------------------

function FieldDialog({
  title,
  children,
  confirm,
  confirmEnabled,
  confirmSx,
  onConfirm,
  onCancel,
}: {
  title: string;
  children: ReactNode;
  confirm: string;
  /**
   * Governs the confirm button and a submit by Enter alike.
   */
  confirmEnabled: boolean;
  confirmSx?: object;
  /**
   * Takes no value: each dialog passes a closure that hands over its own field state.
   */
  onConfirm: () => void;
  onCancel: () => void;
}) {
  // The fields sit in a real form so that Enter confirms. The visible confirm button lies outside
  // that form, and browsers do not submit a form with several text fields on Enter unless it has a
  // submit button; the hidden one fills that role for the two password fields.
  return (
    <Dialog open onClose={onCancel} aria-labelledby="field-title" maxWidth="xs" fullWidth>
      <DialogTitle id="field-title">{title}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 0.5 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            // Enter goes through the hidden button, which is never disabled, so the condition has
            // to be tested here again.
            if (confirmEnabled) onConfirm();
          }}
        >
          {children}
          <button type="submit" hidden />
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > button': { whiteSpace: 'nowrap', ml: '0 !important' } }}>
        <Button onClick={onCancel}>Abbrechen</Button>
        <Button variant="contained" disabled={!confirmEnabled} onClick={onConfirm} sx={confirmSx}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `ok` judges both inputs as typed on every render, and the confirm button follows its answer. The
 * first field's text is handed over untrimmed, since blanks are part of the password.
 */
function NewPasswordDialog({ size, close, ok }: { size: string; close: (pw?: string) => void; ok: (a: string, b: string) => boolean }) {
  const [a, setA] = useState('');
  const [b, setB] = useState('');
  return (
    <FieldDialog title="Backup erstellen" confirm="Backup erstellen" confirmEnabled={ok(a, b)} onConfirm={() => close(a)} onCancel={() => close()}>
      <Box>
        <Typography sx={{ fontWeight: 500 }}>{`Geschätzte Größe: ${size}`}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Fotos sind der größte Anteil.</Typography>
      </Box>
      <Lines text={'Wähle ein Passwort für dieses Backup.\nDas Passwort wird nirgends gespeichert — du brauchst es zum Wiederherstellen.'} />
      <TextField label="Passwort" type="password" value={a} onChange={(e) => setA(e.target.value)} autoComplete="new-password" />
      <TextField label="Passwort (Wdh.)" type="password" value={b} onChange={(e) => setB(e.target.value)} autoComplete="new-password" />
    </FieldDialog>
  );
}

/** The password for a new backup, exactly as typed; nothing when cancelled. */
export function askNewPassword(ctx: ScreenContext, size: string, ok: (a: string, b: string) => boolean): Promise<string | undefined> {
  return ctx.showOverlay<string>((close) => <NewPasswordDialog size={size} close={close} ok={ok} />);
}

/**
 * Confirming is possible at any time, even with the field blank; whether the password fits shows
 * only in the restore. Cancelling closes without a value, so the caller tests for undefined and
 * not for a falsy answer.
 */
function PasswordDialog({ close }: { close: (pw?: string) => void }) {
  const [a, setA] = useState('');
  return (
    <FieldDialog title="Backup-Passwort eingeben" confirm="Wiederherstellen" confirmEnabled onConfirm={() => close(a)} onCancel={() => close()}>
      <TextField label="Passwort" type="password" value={a} onChange={(e) => setA(e.target.value)} autoFocus autoComplete="current-password" />
    </FieldDialog>
  );
}

/**
 * Resolves to the password with its blanks kept, or to undefined after a cancel.
 */
export function askPassword(ctx: ScreenContext): Promise<string | undefined> {
  return ctx.showOverlay<string>((close) => <PasswordDialog close={close} />);
}

/**
 * The field keeps the raw text while typing; the trimmed form decides whether the button is
 * enabled and is what gets returned. " 2024/25 " gives "2024/25", and three blanks leave the
 * button disabled.
 */
function SeasonNameDialog({ initial, close }: { initial: string; close: (name?: string) => void }) {
  const [name, setName] = useState(initial);
  const trimmed = name.trim();
  return (
    <FieldDialog
      title="Saisonwechsel"
      confirm="Saisonwechsel starten"
      // Without a name nothing would be archived while the album is emptied.
      confirmEnabled={trimmed !== ''}
      confirmSx={{ bgcolor: ORANGE, '&:hover': { bgcolor: ORANGE, filter: 'brightness(0.92)' } }}
      onConfirm={() => close(trimmed)}
      onCancel={() => close()}
    >
      <Lines
        size={13}
        text={
          'Die aktuelle Saison wird archiviert und alle lokalen Album-Daten sowie TeamManagement-Token werden gelöscht.\n\nBitte danach synchronisieren, um die neue Saison zu laden.'
        }
      />
      <TextField label="Bezeichnung der alten Saison" placeholder="z.B. 2024/25" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: 1 }} />
    </FieldDialog>
  );
}

/** The old season's name, trimmed and not empty; nothing when cancelled. */
export function askSeasonName(ctx: ScreenContext, initial: string): Promise<string | undefined> {
  return ctx.showOverlay<string>((close) => <SeasonNameDialog initial={initial} close={close} />);
}

// --- server configuration code ------------------------------------------------

export async function showServerCode(ctx: ScreenContext, text: string): Promise<void> {
  // Level L is the lowest error correction of a QR code and leaves the most room for text. The 220
  // px image sits centred in a 240 px box, so 10 px stay free on each side.
  await ctx.showOverlay<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="qr-title">
      <DialogTitle id="qr-title">Konfiguration teilen</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 240, height: 240, display: 'grid', placeItems: 'center', mx: 'auto' }}>
          <QrImage text={text} level="L" size={220} alt="Server-Konfiguration" />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Schließen</Button>
      </DialogActions>
    </Dialog>
  ));
}
