// The home screen's dialogs over its screen context: the three progress
// dialogs (each closed by the handle of the run that opened it) and the
// questions of the syncs, the season change, the sticker prompt and the update.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import { Observable } from '../../app_state';
import type { SyncProgress } from '../../services/sync_service';
import { useObservable } from '../../use_observable';
import { useBackHandler, type ScreenContext } from '../../widgets/screen_host';
import { SyncLogDialog } from '../../widgets/sync_log_dialog';
import { SyncSummaryDialog } from '../../widgets/sync_summary_dialog';
import {
  bundleProgressView,
  percentText,
  serverSyncProgressView,
  updateProgressTitle,
  type ProgressView,
} from './home_logic';
import type { BundleProgress, HomeUi, ProgressHandle } from './home_state';

/**
 * Draws whatever `view` makes of the current value: one text per line, the first larger, and a
 * bar. A `value` of null gives an indeterminate bar; otherwise the 0..1 fraction becomes a
 * percentage capped at 100, so 2 of 6 teams stands at about 33. The dialog passes no `onClose`, so
 * a backdrop click or Escape changes nothing.
 */
function ProgressDialogView<T>({ title, value, view }: { title: string; value: Observable<T>; view: (v: T) => ProgressView }) {
  const shown = view(useObservable(value));
  // Only the run that opened it closes it.
  useBackHandler(() => true);
  return (
    <Dialog open aria-labelledby="home-progress-title" slotProps={{ paper: { sx: { width: 320 } } }}>
      <DialogTitle id="home-progress-title">{title}</DialogTitle>
      <DialogContent>
        {shown.lines.map((line, i) => (
          <Typography key={i} sx={{ fontSize: i === 0 ? 14 : 13, color: i === 0 ? 'text.primary' : 'text.secondary', mb: 0.5 }}>
            {line}
          </Typography>
        ))}
        <LinearProgress
          role="progressbar"
          aria-label={title}
          variant={shown.value === null ? 'indeterminate' : 'determinate'}
          value={shown.value === null ? undefined : Math.min(100, shown.value * 100)}
          sx={{ mt: 1.5, height: 6, borderRadius: 3 }}
        />
        {shown.percent !== null && (
          <Typography sx={{ mt: 1, fontSize: 12, color: 'text.secondary', textAlign: 'right' }}>{shown.percent}</Typography>
        )}
      </DialogContent>
    </Dialog>
  );
}

/** Opens a progress dialog that the user can't dismiss; only its handle closes it. */
function openProgress<T, U>(
  context: ScreenContext,
  title: string,
  initial: T,
  merge: (old: T, update: U) => T,
  view: (v: T) => ProgressView,
): ProgressHandle<U> {
  // Held outside React, so the running job can report through the handle without knowing the
  // dialog component, which subscribes to it.
  const value = new Observable<T>(initial);
  // Filled in when the overlay's builder runs. The handle needs this detour because the function
  // that removes the layer is handed to the builder alone.
  let closeLayer: (() => void) | null = null;
  // Once set, late reports from a run that is still winding down are dropped.
  let closed = false;
  // Not awaited: the caller needs the handle at once, while the overlay stays up until `close`.
  void context.showOverlay<void>((close) => {
    closeLayer = () => close();
    return <ProgressDialogView title={title} value={value} view={view} />;
  });
  return {
    update: (u) => {
      // `merge` decides what a report means: it may replace the old value or fill in part of it.
      if (!closed) value.value = merge(value.value, u);
    },
    close: () => {
      closed = true;
      closeLayer?.();
    },
  };
}

/**
 * One button. `value` is what the question's promise resolves with, and `contained` marks the
 * emphasised button. The label doubles as the React key, so labels must differ within one dialog.
 */
interface Choice<T> {
  label: string;
  value: T;
  contained?: boolean;
}

function ChoiceDialogView<T>({
  title, text, icon, choices, dismissible, onClose,
}: {
  title: string;
  text: ReactNode;
  icon?: ReactNode;
  choices: readonly Choice<T>[];
  dismissible: boolean;
  /**
   * Called without a value when the dialog is dismissed, with the choice's value when a button is
   * pressed.
   */
  onClose: (value?: T) => void;
}) {
  // A question that needs an answer swallows the back action, as the progress dialogs do; a
  // dismissible one registers no handler of its own.
  useBackHandler(dismissible ? null : () => true);
  return (
    <Dialog
      open
      onClose={() => {
        // MUI reports backdrop clicks and Escape here. For a mandatory question both are ignored,
        // leaving the buttons as the way out.
        if (dismissible) onClose();
      }}
      aria-labelledby="home-choice-title"
    >
      {icon && <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>{icon}</Box>}
      <DialogTitle id="home-choice-title" sx={{ textAlign: icon ? 'center' : undefined }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', fontSize: 15, textAlign: icon ? 'center' : undefined }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        {choices.map((c) => (
          <Button key={c.label} variant={c.contained ? 'contained' : 'text'} onClick={() => onClose(c.value)}>
            {c.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves with the value of the pressed button, or with undefined after a dismissal. A caller
 * that has to tell "no" from "dismissed" must compare with false, since both are falsy.
 */
function ask<T>(
  context: ScreenContext,
  props: { title: string; text: string; icon?: ReactNode; choices: readonly Choice<T>[]; dismissible: boolean },
): Promise<T | undefined> {
  return context.showOverlay<T>((close) => <ChoiceDialogView {...props} onClose={(v) => close(v)} />);
}

/**
 * The parts of `HomeUi` that need the screen itself rather than an overlay; `homeUi` passes them
 * through.
 */
export interface HomeUiActions {
  isShown(): boolean;
  openTeam: HomeUi['openTeam'];
  openSettings: HomeUi['openSettings'];
  celebrate: HomeUi['celebrate'];
}

/** The home's `HomeUi` over its screen context. */
export function homeUi(context: ScreenContext, actions: HomeUiActions): HomeUi {
  return {
    isShown: () => actions.isShown(),
    showMessage: (text, tone, durationMs) => context.showMessage(text, tone, durationMs),
    // Each report replaces the one before it. The initial null shows the connecting line with an
    // indeterminate bar until the first report arrives.
    openServerSyncProgress: () =>
      openProgress<SyncProgress | null, SyncProgress>(context, 'Synchronisierung…', null, (_old, p) => p, serverSyncProgressView),
    // Reports may be partial: a missing or null field keeps its old value. After { fraction: 0.5 }
    // the phase still reads "Verbinde…", and a later report with just a phase leaves the bar at
    // 0.5. A fraction can therefore not go back to indeterminate.
    openBundleProgress: () =>
      openProgress<{ fraction: number | null; phase: string }, BundleProgress>(
        context,
        'Paket wird geladen…',
        { fraction: null, phase: 'Verbinde…' },
        (old, u) => ({ fraction: u.fraction ?? old.fraction, phase: u.phase ?? old.phase }),
        (v) => bundleProgressView(v.fraction, v.phase),
      ),
    // The value is the bare fraction, with no text lines: null shows an indeterminate bar without
    // a figure, 0.426 shows "43 %".
    openUpdateProgress: (variant) =>
      openProgress<number | null, number>(context, updateProgressTitle(variant), null, (_old, f) => f, (f) => ({
        lines: [],
        value: f,
        percent: f === null ? null : percentText(f),
      })),
    askHymne: () =>
      ask<boolean>(context, {
        title: 'Hymne herunterladen?',
        text: 'Der Server bietet eine Vereinshymne an.\nJetzt herunterladen?',
        choices: [{ label: 'Später', value: false }, { label: 'Herunterladen', value: true, contained: true }],
        dismissible: true,
      }),
    // Not dismissible, because the answer decides whether the current album moves to the archive;
    // declining takes an explicit "Nein".
    askSaisonwechsel: (text) =>
      ask<boolean>(context, {
        title: 'Saisonwechsel',
        text,
        choices: [{ label: 'Nein', value: false }, { label: 'Ja, Saisonwechsel', value: true, contained: true }],
        dismissible: false,
      }),
    askLoot: () =>
      ask<boolean>(context, {
        title: 'Du hast etwas zum Abholen!',
        text: 'Ein neuer Sammelsticker wartet auf dich.',
        icon: <CardGiftcard sx={{ fontSize: 48, color: '#FFB300' }} />,
        choices: [{ label: 'Später', value: false }, { label: 'Abholen', value: true, contained: true }],
        dismissible: true,
      }),
    // Resolves with the variant's key, which differs from the button label, or with undefined when
    // the user backs out without choosing.
    askVariant: () =>
      ask<'debug' | 'release'>(context, {
        title: 'Version wählen',
        text: 'Welche Version möchtest du herunterladen?',
        choices: [{ label: 'Debug', value: 'debug' }, { label: 'Release', value: 'release', contained: true }],
        dismissible: true,
      }),
    // The await drops the result, so the caller merely learns that the hint was closed. "OK"
    // carries undefined, the same outcome as a dismissal.
    showPermissionDialog: async () => {
      await ask<void>(context, {
        title: 'Berechtigung fehlt',
        text:
          'Um die App zu installieren, erlaube bitte unter\nEinstellungen → Apps → Spezielle App-Zugriffe → Unbekannte Apps installieren\ndie Installation für diese App.',
        choices: [{ label: 'OK', value: undefined }],
        dismissible: true,
      });
    },
    showSyncLog: (lines) => SyncLogDialog.show(context, lines),
    showSyncSummary: (result) => SyncSummaryDialog.show(context, result),
    openTeam: actions.openTeam,
    openSettings: actions.openSettings,
    celebrate: actions.celebrate,
  };
}
