// How the team's membership and code operations talk to the user on screen:
// the confirmation dialogs, the spinner dialog of the registration, and the
// message bar, each opened on the screen's host and closed by its own handle.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ScreenContext } from '../../widgets/screen_host';
import { MESSAGE_COLORS } from '../../widgets/screen_host';
import type { TeamDetailState } from './team_detail_state';
import type { ConfirmSpec, OpsHost, OpsUi, ProgressHandle } from './team_membership';

/** What an opener of the team's screen works with. */
export interface TeamDetailHost {
  readonly context: ScreenContext;
  readonly state: TeamDetailState;
}

const ROT = MESSAGE_COLORS.error;

/**
 * Both buttons and every dismissal that MUI reports through `onClose` end in the one `close`
 * callback, with true coming from the confirm button alone.
 */
function ConfirmDialog({ spec, close }: { spec: ConfirmSpec; close: (ja: boolean) => void }) {
  // The look picks the variant: "rotGefuellt" is contained in red, "rotText" a red text button,
  // and "gefuellt" falls through to the theme's contained button. The red hover colour is set
  // explicitly because MUI would otherwise switch to the theme's darker primary.
  const yes =
    spec.look === 'rotGefuellt' ? (
      <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: ROT, color: '#fff', '&:hover': { bgcolor: ROT, filter: 'brightness(0.92)' } }}>
        {spec.confirm}
      </Button>
    ) : spec.look === 'rotText' ? (
      <Button onClick={() => close(true)} sx={{ color: ROT }}>
        {spec.confirm}
      </Button>
    ) : (
      <Button variant="contained" onClick={() => close(true)}>
        {spec.confirm}
      </Button>
    );
  // Escape and a tap on the backdrop arrive at `onClose`, so they count as no.
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="team-confirm-title" maxWidth="xs" fullWidth>
      <DialogTitle id="team-confirm-title">{spec.title}</DialogTitle>
      <DialogContent>
        <Typography component="div" sx={{ whiteSpace: 'pre-line', fontSize: 15, color: 'text.secondary' }}>
          {spec.text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        {yes}
      </DialogActions>
    </Dialog>
  );
}

function ProgressDialog({ text }: { text: string }) {
  // No onClose: a tap beside it does nothing; the back key closes its layer.
  return (
    <Dialog open aria-labelledby="team-progress-text" maxWidth="xs" fullWidth>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2.5, py: 1 }}>
          <CircularProgress size={28} />
          <Typography id="team-progress-text">{text}</Typography>
        </Box>
      </DialogContent>
    </Dialog>
  );
}

export function opsUiFor(context: ScreenContext): OpsUi {
  return {
    showMessage: (text, tone, ms) => context.showMessage(text, tone, ms),
    async confirm(spec) {
      // The strict comparison turns an overlay that ends without a value into no; only an explicit
      // true lets the operation go on.
      return (await context.showOverlay<boolean>((close) => <ConfirmDialog spec={spec} close={close} />)) === true;
    },
    // Returns at once with a handle while the overlay stays up. `open` and `closeIt` are shared by
    // the overlay's callbacks and the handle, so both see the same state.
    openProgress(text): ProgressHandle {
      let open = true;
      let closeIt: () => void = () => undefined;
      void context
        .showOverlay<void>((close) => {
          // Keeps this overlay's own `close`, so the handle ends this dialog and not whichever
          // layer is on top.
          closeIt = () => close();
          return <ProgressDialog text={text} />;
        })
        .then(() => {
          // Also runs when the user closes the layer, which makes a later `close()` from the
          // operation do nothing.
          open = false;
        });
      return {
        // A getter, because a plain property would freeze the value at true.
        get isOpen() {
          return open;
        },
        close() {
          // Makes closing repeatable: the registration closes after success and again in its
          // `finally`, and the second call stops here.
          if (!open) return;
          open = false;
          closeIt();
        },
      };
    },
  };
}

export function opsHost(host: TeamDetailHost): OpsHost {
  return { state: host.state, ui: opsUiFor(host.context) };
}
