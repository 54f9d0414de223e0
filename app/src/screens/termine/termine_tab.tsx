// The tab "Termine" of a team's screen: the club's and the trainer's
// appointments in one list for guests and trainers, the server's list with
// reply chips for players, and the trainer's ways to the editor and the
// replies page. A thin view over `TermineTabState`.
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import Divider from '@mui/material/Divider';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Add from '@mui/icons-material/Add';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import CloudOff from '@mui/icons-material/CloudOff';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import QuestionMark from '@mui/icons-material/QuestionMark';
import Refresh from '@mui/icons-material/Refresh';
import Sports from '@mui/icons-material/Sports';
import SportsSoccer from '@mui/icons-material/SportsSoccer';
import { SAFE_AREA_BOTTOM } from '../../theme';
import type { JsonMap } from '../../models/read';
import type { Termin } from '../../models/termin';
import type { ApiService } from '../../services/api_service';
import { useObservable } from '../../use_observable';
import { LABEL_PILL_SX } from '../../widgets/club_background';
import { useScreenContext } from '../../widgets/screen_host';
import { usePress } from './long_press';
import { RueckmeldungAbschnitt } from './rueckmeldung_abschnitt';
import { GRAU, GRUEN, ORANGE, ROT, TEAL, VERGANGEN_FLAECHE } from './termine_farben';
import {
  KEINE_TERMINE,
  TermineTabState,
  chipGewaehlt,
  datumZeile,
  kartenAktionen,
  rueckmeldungKey,
  spielerKarte,
  standardSicht,
  trainerKarteText,
  vereinKarteText,
  type Antwortstatus,
  type KartenAktionen,
  type Quelle,
  type RueckmeldungEintrag,
  type RueckmeldungsZiel,
  type TerminKarte,
  type TermineTabView,
} from './termine_state';
import { oeffneTrainerRueckmeldungsPage } from './trainer_rueckmeldungs_page';
import { oeffneTrainerTerminEditor } from './trainer_termin_editor_screen';

export interface TermineTabProps {
  teamId: number;
  termine: readonly Termin[];
  loading: boolean;
  onReload: () => Promise<void>;
  /**
   * A different instance makes the tab drop its state and load again, so the parent should pass
   * the same one from render to render.
   */
  api: ApiService;
}

/**
 * Picks one of three things to show: a spinner, the player's view or the standard view. Data and
 * roles live in a `TermineTabState` outside React. The views call its methods, and its published
 * view comes back through `useObservable` and renders the tab again.
 */
export function TermineTab({ teamId, termine, loading, onReload, api }: TermineTabProps) {
  const context = useScreenContext();
  // Parents often pass a new inline function on each render. The ref lets the state call the
  // latest one while `onReload` stays out of the dependencies below; as a dependency it would
  // rebuild the state and load everything again on every parent render.
  const reload = useRef(onReload);
  reload.current = onReload;
  // One state per team, service and screen context. When one of them changes, a new state is built
  // and the effect below disposes of the old one.
  const state = useMemo(
    () =>
      new TermineTabState(teamId, api, () => reload.current(), {
        showMessage: (text, tone, ms) => context.showMessage(text, tone, ms),
      }),
    [teamId, api, context],
  );
  // Ties the state's life to the tab: started after mounting, disposed of on unmounting or when
  // another state takes its place.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const v = useObservable(state.view);

  // Two independent waits: `loading` covers the parent's club list, `bereit` the state's own
  // start. Neither view is chosen before both are through.
  if (loading || !v.bereit) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Lädt" />
      </Box>
    );
  }

  // Nobody waits for the result here. The chips change when the state publishes a new view.
  const senden = (id: number, quelle: Quelle, status: Antwortstatus) => void state._rueckmeldungSenden(id, quelle, status);

  // Being a trainer outranks being a player. Someone who is both gets the standard view, which
  // then adds a section with their own replies.
  const inhalt =
    v.isPlayer && !v.isTrainer ? (
      <SpielerSicht v={v} teamId={teamId} state={state} senden={senden} />
    ) : (
      <StandardSichtView
        v={v}
        termine={termine}
        teamId={teamId}
        senden={senden}
        oeffneRueckmeldungen={(ziel) => {
          // Read from the state at the moment of the tap, not captured at render time. Without a
          // token there is nothing to ask the server with, so the tap does nothing.
          const token = state._trainerToken;
          if (token === null || token === '') return;
          // `ziel` is spread first, so the team, token and service given here win over fields of
          // the same name. The state is told after the page closes however it was left, since
          // replies have no "saved" result as the editor has.
          void oeffneTrainerRueckmeldungsPage(context, { ...ziel, teamId, trainerToken: token, api }).then(() =>
            state.nachRueckmeldungsSeite(),
          );
        }}
        bearbeiten={(map) => {
          // A cancelled editor gives a falsy result and causes no reload. `isShown()` guards
          // against the tab having gone away while the editor was open.
          void oeffneTrainerTerminEditor(context, teamId, map).then((ok) => {
            if (ok && state.isShown()) void state.nachEditor();
          });
        }}
        neu={() => {
          // `null` in place of an appointment opens the editor for a new one; what follows is the
          // same as for editing.
          void oeffneTrainerTerminEditor(context, teamId, null).then((ok) => {
            if (ok && state.isShown()) void state.nachEditor();
          });
        }}
      />
    );
  return inhalt;
}

// --- the standard view --------------------------------------------------------------------

interface StandardSichtProps {
  v: TermineTabView;
  termine: readonly Termin[];
  teamId: number;
  senden: (id: number, quelle: Quelle, status: Antwortstatus) => void;
  oeffneRueckmeldungen: (ziel: RueckmeldungsZiel) => void;
  /**
   * Gets the appointment as the plain map from which the editor fills its fields.
   */
  bearbeiten: (map: JsonMap) => void;
  neu: () => void;
}

/**
 * Works in two steps: `standardSicht` merges both sources and splits them into coming and past,
 * then `kartenAktionen` decides for each card what this user may do with it. The cards themselves
 * know nothing about roles. The current time is taken anew on each render, so an appointment moves
 * to the past group with the next render, not by a timer.
 */
function StandardSichtView({ v, termine, teamId, senden, oeffneRueckmeldungen, bearbeiten, neu }: StandardSichtProps) {
  const zugang = { isTrainer: v.isTrainer, isPlayer: v.isPlayer };
  const sicht = standardSicht(termine, v.trainerTermine, zugang, new Date());
  // Shared by both groups; `i` counts within one group.
  const karte = (k: TerminKarte, i: number) => {
    const a = kartenAktionen(k, zugang);
    // The key joins source, id and position, as in `verein-7-0`, or `trainer-x2-2` for a trainer
    // entry without an id in third place. The source keeps equal ids of the two kinds apart, and
    // the position keeps duplicates unique. The price is that a card which changes its place is
    // mounted afresh.
    return (
      <KarteMitRsvp key={`${k.art}-${k.art === 'verein' ? k.termin.id : (k.id ?? `x${i}`)}-${i}`} a={a} map={v.rueckmeldungen} senden={senden}>
        {(fuss) =>
          k.art === 'verein' ? (
            <VereinKarte termin={k.termin} vergangen={k.vergangen} a={a} oeffne={oeffneRueckmeldungen} bearbeiten={bearbeiten} fuss={fuss} />
          ) : (
            <TrainerKarte k={k} a={a} oeffne={oeffneRueckmeldungen} bearbeiten={bearbeiten} fuss={fuss} />
          )
        }
      </KarteMitRsvp>
    );
  };
  // The extra bottom padding for trainers keeps the last card clear of the floating button.
  // `isPlayer` in here can only mean a trainer who is also a player, because a mere player never
  // reaches this view.
  return (
    <Box sx={{ position: 'relative', minHeight: 320 }} data-testid="termine-tab" data-sicht="standard">
      {sicht.leer ? (
        <Leer icon={CalendarMonth} text={KEINE_TERMINE} />
      ) : (
        <Box sx={{ px: 2, pt: 1, pb: v.isTrainer ? 12 : 3 }}>
          {sicht.kommend.length > 0 && <GruppenKopf titel="Kommende Termine" />}
          {sicht.kommend.map(karte)}
          {sicht.vergangen.length > 0 && <GruppenKopf titel="Vergangene Termine" />}
          {sicht.vergangen.map(karte)}
          {v.isPlayer && v.spTermine.length > 0 && (
            <>
              <GruppenKopf titel="Meine Rückmeldungen" />
              {v.spTermine.map((e, i) => (
                <SpielerTerminKarte key={`sp-${i}`} e={e} map={v.rueckmeldungen} teamId={teamId} senden={senden} />
              ))}
            </>
          )}
        </Box>
      )}
      {v.isTrainer && (
        <Tooltip title="Trainer-Termin anlegen">
          <Fab
            color="primary"
            aria-label="Trainer-Termin anlegen"
            onClick={neu}
            sx={{ position: 'fixed', right: 16, bottom: `calc(16px + ${SAFE_AREA_BOTTOM})`, zIndex: 5 }}
          >
            <Add />
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}

function GruppenKopf({ titel }: { titel: string }) {
  return (
    <Box sx={{ mt: 2, mb: 1 }}>
      <Typography component="h2" sx={{ ...LABEL_PILL_SX, color: 'text.secondary', fontWeight: 700, fontSize: 12, letterSpacing: 0.4 }}>
        {titel}
      </Typography>
    </Box>
  );
}

/**
 * `children` go below the text: the player's view puts its refresh button there, the standard view
 * passes none.
 */
function Leer({ icon: Icon, text, children }: { icon: ComponentType<SvgIconProps>; text: string; children?: ReactNode }) {
  return (
    <Box sx={{ p: 2 }}>
      <Paper elevation={1} sx={{ borderRadius: '14px', py: 5, px: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
        <Icon sx={{ fontSize: 52, color: 'text.disabled' }} />
        <Typography sx={{ color: 'text.secondary', fontWeight: 500 }}>{text}</Typography>
        {children}
      </Paper>
    </Box>
  );
}

/**
 * Builds the reply row but leaves its place to the caller: `children` is a function that receives
 * the row and puts it inside the card's own paper. If the user can't reply, `rsvp` is null and the
 * card gets null as its foot. Without a stored reply the lookup yields undefined, which the chips
 * accept.
 */
function KarteMitRsvp({ a, map, senden, children }: { a: KartenAktionen; map: TermineTabView['rueckmeldungen']; senden: StandardSichtProps['senden']; children: (fuss: ReactNode) => ReactNode }) {
  const r = a.rsvp;
  const fuss =
    r === null ? null : (
      <>
        <Divider />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75 }} data-testid="rsvp-zeile">
          <Typography sx={{ flex: 1, fontSize: 12, color: 'text.secondary' }}>Ich bin dabei:</Typography>
          <RsvpChips eintrag={map[rueckmeldungKey(r.id, r.quelle)]} onAntwort={(s) => senden(r.id, r.quelle, s)} />
        </Box>
      </>
    );
  return <Box sx={{ mb: 1.25 }}>{children(fuss)}</Box>;
}

interface KarteBasisProps {
  /**
   * Used only for coming appointments; past ones are drawn in grey whatever is given here.
   */
  farbe: string;
  icon: ComponentType<SvgIconProps>;
  titel: string;
  datum: string | null;
  ort: string | null;
  /**
   * Null and the empty string both leave the pill out.
   */
  pille: string | null;
  vergangen: boolean;
  /**
   * Null means that a tap does nothing. If `onLongPress` is null as well, the card isn't drawn as
   * a button at all.
   */
  onTap: (() => void) | null;
  onLongPress: (() => void) | null;
  testId: string;
  /** The reply row, inside the card under its face. */
  fuss: ReactNode;
}

/**
 * The common face of club and trainer cards. Only the face is pressable: the foot is drawn beside
 * the `ButtonBase`, not inside it, so a tap on a reply chip can't also open the replies page.
 */
function KarteBasis({ farbe, icon: Icon, titel, datum, ort, pille, vergangen, onTap, onLongPress, testId, fuss }: KarteBasisProps) {
  // A hook, so it has to run on every render, even when both actions are null and its handlers go
  // unused.
  const press = usePress(onTap, onLongPress);
  const akzent = vergangen ? GRAU : farbe;
  const aktiv = onTap !== null || onLongPress !== null;
  // `minWidth: 0` lets the middle column shrink below the width of its text. Without it a long
  // title would push the pill out of the card instead of ending in an ellipsis.
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, width: '100%', textAlign: 'left' }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '10px', bgcolor: alpha(akzent, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <Icon sx={{ color: akzent, fontSize: 24 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15, color: vergangen ? GRAU : 'text.primary' }} noWrap>
          {titel}
        </Typography>
        {datum !== null && <Typography sx={{ fontSize: 13, color: vergangen ? GRAU : 'text.secondary' }}>{datum}</Typography>}
        {ort !== null && (
          <Typography sx={{ fontSize: 12, color: GRAU }} noWrap>
            {ort}
          </Typography>
        )}
      </Box>
      {pille !== null && pille !== '' && (
        <Box sx={{ px: 1, py: 0.25, borderRadius: '10px', bgcolor: alpha(akzent, 0.12), color: akzent, fontSize: 11, fontWeight: 700, flexShrink: 0 }}>{pille}</Box>
      )}
    </Box>
  );
  // Text selection and the touch callout are switched off on the pressable face, because holding a
  // finger on it would otherwise trigger them in the middle of a long press.
  return (
    <Paper
      elevation={vergangen ? 0 : 1}
      data-testid={testId}
      data-vergangen={vergangen}
      sx={{ borderRadius: '14px', overflow: 'hidden', bgcolor: vergangen ? VERGANGEN_FLAECHE : 'background.paper', borderLeft: `4px solid ${akzent}` }}
    >
      {aktiv ? (
        <ButtonBase component="div" {...press} sx={{ width: '100%', display: 'block', userSelect: 'none', WebkitTouchCallout: 'none' }}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
      {fuss}
    </Paper>
  );
}

function VereinKarte({ termin, vergangen, a, oeffne, bearbeiten, fuss }: { termin: Termin; vergangen: boolean; a: KartenAktionen; oeffne: (z: RueckmeldungsZiel) => void; bearbeiten: (m: JsonMap) => void; fuss: ReactNode }) {
  const theme = useTheme();
  const t = vereinKarteText(termin);
  // Trainings are green and home matches take the theme's primary colour; anything else is orange.
  const farbe = t.akzent === 'training' ? GRUEN : t.akzent === 'heim' ? theme.palette.primary.main : ORANGE;
  // Held in constants so that the null checks below still apply inside the callbacks, which run
  // later.
  const ziel = a.rueckmeldungen;
  const map = a.bearbeiten;
  return (
    <KarteBasis
      testId="verein-termin"
      farbe={farbe}
      icon={t.icon === 'football' ? SportsSoccer : FitnessCenter}
      titel={t.titel}
      datum={datumZeile(termin.datum.toDate())}
      ort={termin.ort}
      pille={t.pille}
      vergangen={vergangen}
      onTap={ziel === null ? null : () => oeffne(ziel)}
      onLongPress={map === null ? null : () => bearbeiten(map)}
      fuss={fuss}
    />
  );
}

/**
 * Differs from the club card in that the colour and icon are fixed and the date arrives ready
 * formatted from `trainerKarteText`. `Extract` narrows the card union to the trainer kind, so club
 * fields can't be used here by mistake.
 */
function TrainerKarte({ k, a, oeffne, bearbeiten, fuss }: { k: Extract<TerminKarte, { art: 'trainer' }>; a: KartenAktionen; oeffne: (z: RueckmeldungsZiel) => void; bearbeiten: (m: JsonMap) => void; fuss: ReactNode }) {
  const t = trainerKarteText(k);
  const ziel = a.rueckmeldungen;
  const map = a.bearbeiten;
  return (
    <KarteBasis
      testId="trainer-termin"
      farbe={TEAL}
      icon={Sports}
      titel={t.titel}
      datum={t.datum}
      ort={t.ort}
      pille={t.typ}
      vergangen={k.vergangen}
      onTap={ziel === null ? null : () => oeffne(ziel)}
      onLongPress={map === null ? null : () => bearbeiten(map)}
      fuss={fuss}
    />
  );
}

// --- reply chips ----------------------------------------------------------------------------

function RsvpChips({ eintrag, onAntwort }: { eintrag: RueckmeldungEintrag | undefined; onAntwort: (s: Antwortstatus) => void }) {
  // Both chips read the same entry, so a changed reply updates the two together.
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <RsvpChip icon={Check} color={GRUEN} label="Zusagen" aktiv={chipGewaehlt(eintrag, 'zu')} onTap={() => onAntwort('zu')} />
      <RsvpChip icon={Close} color={ROT} label="Absagen" aktiv={chipGewaehlt(eintrag, 'ab')} onTap={() => onAntwort('ab')} />
    </Box>
  );
}

/**
 * The chosen chip is disabled, so tapping it again neither sends the reply twice nor takes it
 * back. A reply changes only through the other chip. `aria-pressed` tells screen readers which one
 * is chosen, since otherwise only the colour shows it.
 */
function RsvpChip({ icon: Icon, aktiv, color, label, onTap }: { icon: ComponentType<SvgIconProps>; aktiv: boolean; color: string; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={aktiv}
      disabled={aktiv}
      onClick={onTap}
      sx={{
        width: 38,
        height: 38,
        borderRadius: '50%',
        border: `2px solid ${aktiv ? color : '#E0E0E0'}`,
        bgcolor: aktiv ? alpha(color, 0.14) : 'transparent',
        transition: 'background-color 150ms, border-color 150ms',
      }}
    >
      <Icon sx={{ fontSize: 20, color: aktiv ? color : '#BDBDBD' }} />
    </ButtonBase>
  );
}

// --- the player's view ----------------------------------------------------------------------

function SpielerSicht({ v, teamId, state, senden }: { v: TermineTabView; teamId: number; state: TermineTabState; senden: StandardSichtProps['senden'] }) {
  // Has to stand before the early returns below, because hooks must run in the same order on every
  // render.
  const pull = usePullToRefresh(async () => {
    await state._ladeSpTermine();
  });
  // The large spinner is for the first load only. Once there are entries, a reload leaves them on
  // the screen.
  if (v.spLoading && v.spTermine.length === 0) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Lädt" />
      </Box>
    );
  }
  // An empty list has two meanings, told apart by `spError`: the load failed, or nothing is coming
  // up. The pull handlers aren't attached here, so the button is the way to load again.
  if (v.spTermine.length === 0) {
    return (
      <Box data-testid="termine-tab" data-sicht="spieler">
        <Leer icon={v.spError ? CloudOff : CalendarMonth} text={v.spError ? 'Termine konnten nicht geladen werden' : 'Keine kommenden Termine'}>
          <Button variant="outlined" startIcon={<Refresh />} onClick={() => void state._ladeSpTermine()}>
            Aktualisieren
          </Button>
        </Leer>
      </Box>
    );
  }
  // An error at this point means that an older list is still there. It stays visible and usable,
  // and the chip above it offers the retry.
  return (
    <Box data-testid="termine-tab" data-sicht="spieler" {...pull.handlers} sx={{ px: 2, pt: 1, pb: 3, minHeight: 320 }}>
      {pull.aktiv && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={24} aria-label="Aktualisiert" />
        </Box>
      )}
      {v.spError && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Chip
            icon={<CloudOff />}
            label="Aktualisierung fehlgeschlagen — Tippen zum Wiederholen"
            onClick={() => void state._ladeSpTermine()}
            sx={{ bgcolor: '#FFF3E0', color: ORANGE, fontWeight: 600, '& .MuiChip-icon': { color: ORANGE } }}
          />
        </Box>
      )}
      <Box sx={{ mt: 1 }}>
        {v.spTermine.map((e, i) => (
          <SpielerTerminKarte key={`sp-${i}`} e={e} map={v.rueckmeldungen} teamId={teamId} senden={senden} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Draws one raw server entry, for the player's view as well as for the own replies of a trainer
 * who also plays. `spielerKarte` turns the untyped map into the fields used here.
 */
function SpielerTerminKarte({ e, map, teamId, senden }: { e: JsonMap; map: TermineTabView['rueckmeldungen']; teamId: number; senden: StandardSichtProps['senden'] }) {
  const theme = useTheme();
  const k = spielerKarte(e);
  // An entry without an id can't be matched to a stored reply or answered, so it is shown without
  // chips. The key includes the source, as equal ids may occur in both.
  const eintrag = k.id === null ? undefined : map[rueckmeldungKey(k.id, k.quelle)];
  const Icon = k.quelle === 'trainer' ? Sports : SportsSoccer;
  const farbe = k.quelle === 'trainer' ? TEAL : theme.palette.primary.main;
  // The check mark appears only once the reply's `sync_status` is `synced`, so a reply still
  // waiting to be sent has its chip marked but no check. When names may be shown, the acceptances
  // get their section even if it is empty, the declines only if there are some.
  return (
    <Paper elevation={1} data-testid="spieler-termin" sx={{ borderRadius: '14px', p: 1.5, mb: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: farbe, fontSize: 22 }} />
        <Typography sx={{ fontWeight: 600, fontSize: 15, flex: 1, minWidth: 0 }} noWrap>
          {k.titel}
        </Typography>
        {eintrag?.sync_status === 'synced' && <CheckCircle aria-label="Übermittelt" sx={{ fontSize: 16, color: GRUEN }} />}
        {k.id !== null && <RsvpChips eintrag={eintrag} onAntwort={(s) => senden(k.id as number, k.quelle, s)} />}
      </Box>
      <Box sx={{ pl: 3.75 }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{k.datum}</Typography>
        {k.ort !== null && <Typography sx={{ fontSize: 12, color: GRAU }}>{k.ort}</Typography>}
        <Box sx={{ display: 'flex', gap: 1.75, mt: 0.75 }} data-testid="kurzstatistik">
          <StatChip icon={Check} text={String(k.statistik.zusagen)} color={GRUEN} label="Zusagen" />
          <StatChip icon={Close} text={String(k.statistik.absagen)} color={ROT} label="Absagen" />
          <StatChip icon={QuestionMark} text={String(k.statistik.offen)} color={GRAU} label="Offen" />
        </Box>
        {k.namen && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, mt: 1 }}>
            <RueckmeldungAbschnitt titel="Zusagen" tokens={k.tokensZu} color={GRUEN} icon={Check} teamId={teamId} dicht />
            {k.tokensAb.length > 0 && <RueckmeldungAbschnitt titel="Absagen" tokens={k.tokensAb} color={ROT} icon={Close} teamId={teamId} dicht />}
          </Box>
        )}
      </Box>
    </Paper>
  );
}

/**
 * The icon and number alone say little to a screen reader, so the label joins both, for example
 * "Absagen: 2".
 */
function StatChip({ icon: Icon, text, color, label }: { icon: ComponentType<SvgIconProps>; text: string; color: string; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.4 }} aria-label={`${label}: ${text}`}>
      <Icon sx={{ fontSize: 15, color }} />
      <Typography sx={{ fontSize: 13, fontWeight: 700, color }}>{text}</Typography>
    </Box>
  );
}

// --- pull to refresh ------------------------------------------------------------------------

const PULL_PX = 70;

/**
 * Finds the nearest ancestor whose style allows vertical scrolling, whether or not its content
 * overflows at the moment. The element itself is not considered. The caller treats null as a
 * scroll position of 0.
 */
function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p !== null; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll') return p;
  }
  return null;
}

/** A downward pull from the top of the list runs `refresh` once. */
function usePullToRefresh(refresh: () => Promise<void>) {
  const [aktiv, setAktiv] = useState(false);
  // The finger's height at the start of a pull, or null when the current touch can't start a
  // refresh.
  const start = useRef<number | null>(null);
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because strict mode runs the effect, its cleanup
    // and the effect once more on the same ref. Without this line the flag would stay false and
    // the spinner would never go away.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const handlers = {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      const top = scrollParent(e.currentTarget)?.scrollTop ?? 0;
      // A touch that begins further down the list is ordinary scrolling and is marked with null.
      // The comparison includes negative values, which elastic scrolling can report at the top
      // edge.
      start.current = top <= 0 ? e.touches[0].clientY : null;
    },
    onTouchMove: (e: TouchEvent<HTMLElement>) => {
      const s = start.current;
      // Also ignores a new pull while a refresh is running, so two never overlap.
      if (s === null || aktiv) return;
      // The distance must exceed 70 pixels: from 200, a move to 270 does nothing yet, one to 271
      // starts the refresh. An upward move gives a negative distance and never does.
      if (e.touches[0].clientY - s > PULL_PX) {
        // Cleared at once, so the further moves of the same gesture can't start a second refresh,
        // even before the new `aktiv` has been rendered.
        start.current = null;
        setAktiv(true);
        // `finally` takes the spinner away after a failure too. The check of `live` skips the
        // update if the tab was closed in the meantime.
        void refresh().finally(() => live.current && setAktiv(false));
      }
    },
    // A pull that was too short is forgotten, so its distance doesn't count towards the next one.
    onTouchEnd: () => {
      start.current = null;
    },
  };
  return { aktiv, handlers };
}
