// The member editor of one team: the app bar with the trainer's code button
// and actions, the slots grouped by role, and the add button. A thin view
// over `TeamMemberEditorState`.
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Badge from '@mui/icons-material/Badge';
import Block from '@mui/icons-material/Block';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudDone from '@mui/icons-material/CloudDone';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Group from '@mui/icons-material/Group';
import Label from '@mui/icons-material/Label';
import LinkOff from '@mui/icons-material/LinkOff';
import Lock from '@mui/icons-material/Lock';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import QrCode2 from '@mui/icons-material/QrCode2';
import Restore from '@mui/icons-material/Restore';
import Schedule from '@mui/icons-material/Schedule';
import type { FotoSlot } from '../../models/foto_slot';
import { cssColor, darkenUntilReadable, lerpColor } from '../../color';
import { SAFE_AREA_BOTTOM } from '../../theme';
import { useObservable } from '../../use_observable';
import { ClubBackground, clubBarGradient } from '../../widgets/club_background';
import { HelpIconButton } from '../../widgets/help_icon_button';
import { MESSAGE_COLORS, useBackHandler, useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import { editorUiFor } from './member_editor_dialogs';
import {
  TeamMemberEditorState,
  alleSlotsGesyncht,
  gruppiereNachRolle,
  slotZeile,
  type TeamMemberEditorArgs,
  type TeamMemberEditorDeps,
} from './team_member_editor_state';

/**
 * Target colour for the hover shade of the add button, given as a number because lerpColor mixes
 * numeric colours; the strings below go straight into styles.
 */
const BLACK = 0xff000000;
const GRUEN = MESSAGE_COLORS.success;
const ORANGE = MESSAGE_COLORS.warning;
const ROT = MESSAGE_COLORS.error;
const AMBER = '#FFB300';
const GRAU = '#9E9E9E';
const KARTE_GRAU = '#EEEEEE';

/**
 * Without makeApi, undefined is passed on and the state decides how it gets its client.
 */
export interface OpenTeamMemberEditorOptions {
  /** Tests: a server client per call. */
  makeApi?: TeamMemberEditorDeps['makeApi'];
}

/** Pushes the member editor; true when a member was added, deactivated or restored (or the access was given up). */
export async function openTeamMemberEditorScreen(
  context: ScreenContext,
  args: TeamMemberEditorArgs,
  options: OpenTeamMemberEditorOptions = {},
): Promise<boolean> {
  // The state is built inside the callback because it needs this page's pop to close it with a
  // result. The dialogs are bound to the same context, so they open over the page in the same
  // host.
  const result = await context.push<boolean>((pop) => {
    const state = new TeamMemberEditorState(args, { ui: editorUiFor(context), pop, makeApi: options.makeApi });
    return <TeamMemberEditorScreen state={state} />;
  });
  // Anything but true counts as "nothing changed", also when the page was closed without a result,
  // so callers get a plain boolean.
  return result === true;
}

/**
 * Draws what state.view holds and passes clicks on to the state. It decides no rules itself:
 * whether an action is allowed, what is stored and what is sent are the state's business.
 */
export function TeamMemberEditorScreen({ state }: { state: TeamMemberEditorState }) {
  // Loading starts once the page is mounted and reports back through state.view, so its promise is
  // dropped. The cleanup disposes the state when the page goes away; an action still waiting for
  // the server then no longer shows a message or closes a page.
  useEffect(() => {
    void state._laden();
    return () => state.dispose();
  }, [state]);
  const v = useObservable(state.view);
  // Back pops the page with its result instead of none.
  useBackHandler(() => {
    // The arrow in the app bar calls the same close(), so both ways out give the caller the same
    // result.
    state.close();
    return true;
  });
  const { baseColor } = state;
  const kopf = clubBarGradient(baseColor);
  // The club colour, darker where a light one would swallow the white label.
  const fabFarbe = darkenUntilReadable(baseColor, 0xffffffff, 4.5);
  // Turns an async action into a click handler that returns nothing. Callers pass an arrow such as
  // () => state._addMember(), which keeps the method bound to the state. Nobody waits for the
  // promise here, so telling the user about a failure is up to the action.
  const run = (op: () => Promise<void>) => () => void op();

  // The trainer's join code button is live once no slot is waiting for the server. Its locked twin
  // sits in a span because a disabled button fires no pointer events for the tooltip. The small
  // spinner follows a counter, so it stays while at least one transfer runs, whereas v.loading
  // replaces the list itself. The add button is left out for a locked user and otherwise floats
  // above the bottom safe area.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="team-member-editor">
      <AppBar position="sticky" elevation={0} sx={{ background: kopf, color: '#fff' }}>
        <Toolbar sx={{ gap: 0.5, pl: 0.5, pr: 0.5 }}>
          <IconButton color="inherit" aria-label="Zurück" onClick={() => state.close()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>
            {`${state.team.name} – Mitglieder`}
          </Typography>
          {v.laeuft > 0 && <CircularProgress size={18} aria-label="Wird übertragen" sx={{ color: '#fff', mx: 1 }} />}
          <HelpIconButton screenKey="team_member_editor" />
          {v.isTrainer && (
            alleSlotsGesyncht(v.slots) ? (
              <Tooltip title="Beitritts-QR anzeigen">
                <IconButton color="inherit" aria-label="Beitritts-QR anzeigen" onClick={run(() => state._zeigeJoinQr())}>
                  <QrCode2 />
                </IconButton>
              </Tooltip>
            ) : (
              <Tooltip title="Beitritts-QR gesperrt — erst alle Slots synchronisieren">
                <span>
                  <IconButton color="inherit" aria-label="Beitritts-QR gesperrt — erst alle Slots synchronisieren" disabled sx={{ '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}>
                    <QrCode2 />
                  </IconButton>
                </span>
              </Tooltip>
            )
          )}
          {v.isTrainer && <AktionenMenue state={state} />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <ClubBackground color={baseColor} logoBase64={state.vereinLogoBase64}>
          <Box sx={{ minHeight: 'calc(100vh - 64px)' }}>
            {v.loading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
                <CircularProgress aria-label="Lädt" sx={{ color: '#fff' }} />
              </Box>
            ) : (
              <Liste state={state} />
            )}
          </Box>
        </ClubBackground>
      </Box>
      {!v.gesperrt && (
        <Fab
          variant="extended"
          onClick={run(() => state._addMember())}
          sx={{ position: 'fixed', right: 16, bottom: `calc(16px + ${SAFE_AREA_BOTTOM})`, fontSize: 15, bgcolor: cssColor(fabFarbe), color: '#fff', '&:hover': { bgcolor: cssColor(lerpColor(fabFarbe, BLACK, 0.15)) } }}
        >
          <PersonAdd sx={{ mr: 1 }} />
          Hinzufügen
        </Fab>
      )}
    </Box>
  );
}

/**
 * The trainer's less frequent actions. The clicked button is stored as the anchor and doubles as
 * the open flag: null means closed, so there is no second value to keep in step.
 */
function AktionenMenue({ state }: { state: TeamMemberEditorState }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is told to close before the action starts, so it does not stay open behind the dialog
  // the action brings up.
  const choose = (op: () => Promise<void>) => {
    setAnchor(null);
    void op();
  };
  // The entries that give something up stand out by colour: orange for leaving the team, red for
  // resetting the roster. Both actions ask for confirmation themselves, so choosing an entry here
  // does not yet change anything.
  return (
    <>
      <Tooltip title="Aktionen">
        <IconButton color="inherit" aria-label="Aktionen" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-value="konfigqr" onClick={() => choose(() => state._zeigeKonfigQr())}>
          Konfig-QR anzeigen
        </MenuItem>
        <Divider />
        <MenuItem data-value="uebergabe" onClick={() => choose(() => state._teamUebergeben())}>
          Team übergeben
        </MenuItem>
        <MenuItem data-value="verlassen" onClick={() => choose(() => state._teamVerlassen())} sx={{ color: ORANGE }}>
          Team verlassen
        </MenuItem>
        <Divider />
        <MenuItem data-value="reset" onClick={() => choose(() => state._rosterReset())} sx={{ color: ROT }}>
          Mannschaft zurücksetzen
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Subscribes to the view on its own and is mounted after loading has ended, so an empty slot list
 * here really means that the team has no rows.
 */
function Liste({ state }: { state: TeamMemberEditorState }) {
  const v = useObservable(state.view);
  const theme = useTheme();
  // Deactivated slots are still in v.slots. A team with nothing but deactivated slots therefore
  // gets the list, where they can be restored, and not the empty text.
  if (v.slots.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, pt: 16, px: 4, textAlign: 'center' }}>
        <Group sx={{ fontSize: 64, color: 'rgba(255,255,255,0.9)' }} />
        <Typography sx={{ fontSize: 18, fontWeight: 600, color: '#fff' }}>Keine Mitglieder vorhanden</Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.85)' }}>{'Tippe auf „Hinzufügen" um Mitglieder anzulegen.'}</Typography>
      </Box>
    );
  }
  // A row is keyed by its database id, which stays the same when the role changes; a slot without
  // an id falls back to number and uuid. The large bottom padding lets the last row scroll clear
  // of the floating add button.
  return (
    <Box sx={{ px: 1.5, pt: 1, pb: 12 }} role="list" aria-label="Mitglieder">
      {gruppiereNachRolle(v.slots).map((g) => (
        <Box key={g.rolle} sx={{ mb: 1 }}>
          <RolleHeader rolle={g.rolle} color={theme.palette.primary.main} />
          {g.slots.map((s) => (
            <SlotTile key={s.id ?? `${s.slotNummer}-${s.slotUuid}`} slot={s} state={state} beigetreten={v.beigetreten} isTrainer={v.isTrainer} />
          ))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The light pill keeps the role readable on the club-coloured background. The text is a level 2
 * heading below the page's h1, so the groups can be reached by heading.
 */
function RolleHeader({ rolle, color }: { rolle: string; color: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1, pt: 1.5, pb: 0.75 }}>
      <Box sx={{ bgcolor: 'rgba(255,255,255,0.92)', borderRadius: '12px', px: 1.25, py: 0.25, display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Label sx={{ fontSize: 16, color }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 14 }}>
          {rolle}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Icon button of a slot row. The title serves both as tooltip and as accessible name, since the
 * icon alone has no text.
 */
function Knopf({ title, onClick, children, disabled = false }: { title: string; onClick?: () => void; children: ReactNode; disabled?: boolean }) {
  const button = (
    <IconButton size="small" aria-label={title} onClick={onClick} disabled={disabled}>
      {children}
    </IconButton>
  );
  // A disabled button gives the tooltip no pointer events to react to, so it is returned bare; its
  // name still reaches assistive technology through the aria-label.
  return disabled ? button : <Tooltip title={title}>{button}</Tooltip>;
}

/**
 * One slot's row. What may be shown and done comes from slotZeile; this component just translates
 * that into icons, colours and buttons, so a change to the rules belongs there and not in the
 * markup.
 */
function SlotTile({ slot, state, beigetreten, isTrainer }: { slot: FotoSlot; state: TeamMemberEditorState; beigetreten: ReadonlyMap<string, boolean>; isTrainer: boolean }) {
  const theme = useTheme();
  const z = slotZeile(slot, isTrainer, beigetreten);
  // Pending and deactivated rows both get the grey card; the line-through and the block icon
  // further down are for the deactivated one alone.
  const grau = z.zustand !== 'synchron';
  // In a synced row the colour tells where the slot comes from: primary for the server's,
  // secondary for a self-managed one. In the other two states the origin gives way to grey.
  const avatarFarbe = z.zustand === 'synchron' ? (slot.vomServer ? theme.palette.primary.main : theme.palette.secondary.main) : GRAU;
  const run = (op: () => Promise<void>) => () => void op();
  // A deactivated slot shows the block icon even if it came from the server. For the role button
  // null means no button, 'aus' a disabled one and 'an' a live one; deactivation also knows
  // 'schloss', which puts a lock in place of the button. A pending slot from the server thus shows
  // a disabled role button next to the lock, while a deactivated row has neither and offers
  // restoring instead.
  return (
    <Paper
      role="listitem"
      aria-label={z.name}
      data-zustand={z.zustand}
      elevation={1}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1.25, py: 1, mb: 0.75, borderRadius: '12px', bgcolor: grau ? KARTE_GRAU : 'background.paper' }}
    >
      <Avatar sx={{ bgcolor: avatarFarbe, width: 38, height: 38 }}>
        {z.zustand === 'deaktiviert' ? <Block fontSize="small" /> : slot.vomServer ? <CloudDone fontSize="small" /> : <Person fontSize="small" />}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          noWrap
          sx={{
            fontSize: 15,
            fontWeight: z.leer ? 400 : 600,
            fontStyle: z.leer ? 'italic' : 'normal',
            color: z.zustand === 'deaktiviert' || z.leer ? 'text.secondary' : 'text.primary',
            textDecoration: z.zustand === 'deaktiviert' ? 'line-through' : 'none',
          }}
        >
          {z.name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 0.75, fontSize: 12 }}>
          <Typography component="span" sx={{ fontSize: 12, color: z.zustand === 'ausstehend' ? ORANGE : 'text.secondary' }}>
            {z.untertitel}
          </Typography>
          {z.beitritt === 'beigetreten' && (
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', color: GRUEN }}>
              <CheckCircle sx={{ fontSize: 14 }} />
              <Typography component="span" sx={{ fontSize: 12, color: GRUEN }}>
                {' Beigetreten'}
              </Typography>
            </Box>
          )}
          {z.beitritt === 'offen' && (
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', color: GRAU }}>
              <Schedule sx={{ fontSize: 14 }} />
              <Typography component="span" sx={{ fontSize: 12, color: GRAU }}>
                {' Noch nicht beigetreten'}
              </Typography>
            </Box>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        {z.wiederherstellen && (
          <Knopf title="Wiederherstellen" onClick={run(() => state._wiederherstellenSlot(slot))}>
            <Restore sx={{ color: theme.palette.primary.main }} />
          </Knopf>
        )}
        {z.meinKind && (
          <Knopf
            title={slot.istMeinKind ? 'Mein Spieler (tippen zum Aufheben)' : 'Als meinen Spieler markieren'}
            onClick={run(() => state._toggleMeinKind(slot))}
          >
            <Badge sx={{ color: slot.istMeinKind ? AMBER : GRAU }} />
          </Knopf>
        )}
        {z.slotReset && (
          <Knopf title="Slot zurücksetzen" onClick={run(() => state._slotReset(slot))}>
            <LinkOff sx={{ color: ORANGE }} />
          </Knopf>
        )}
        {z.rolleAendern !== null && (
          <Knopf title="Rolle ändern" disabled={z.rolleAendern === 'aus'} onClick={run(() => state._editSlot(slot))}>
            <Edit />
          </Knopf>
        )}
        {(z.deaktivieren === 'an' || z.deaktivieren === 'aus') && (
          <Knopf title="Deaktivieren" disabled={z.deaktivieren === 'aus'} onClick={run(() => state._deleteSlot(slot))}>
            <Delete sx={{ color: z.deaktivieren === 'an' ? ROT : undefined }} />
          </Knopf>
        )}
        {z.deaktivieren === 'schloss' && (
          <Tooltip title="Vom Server — kann nicht entfernt werden">
            <Box component="span" aria-label="Vom Server — kann nicht entfernt werden" sx={{ display: 'inline-flex', p: '5px' }}>
              <Lock sx={{ color: GRAU }} />
            </Box>
          </Tooltip>
        )}
      </Box>
    </Paper>
  );
}
