// The settings page "Einstellungen": club server address and package PIN with
// their tests, the server configuration code, birthday, song and debug
// switches, debug and sync information, and the maintenance actions.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Archive from '@mui/icons-material/Archive';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Backup from '@mui/icons-material/Backup';
import Delete from '@mui/icons-material/Delete';
import DeleteForever from '@mui/icons-material/DeleteForever';
import MedicalServices from '@mui/icons-material/MedicalServices';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlayCircle from '@mui/icons-material/PlayCircle';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Restore from '@mui/icons-material/Restore';
import StopCircle from '@mui/icons-material/StopCircle';
import Sync from '@mui/icons-material/Sync';
import SyncProblem from '@mui/icons-material/SyncProblem';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import TouchApp from '@mui/icons-material/TouchApp';
import VolumeOff from '@mui/icons-material/VolumeOff';
import { buildConfig } from '../../build_config';
import { platform } from '../../platform/platform';
import type { PlayerState, SoundPlayer } from '../../platform/sound';
import { ApiService } from '../../services/api_service';
import { BackupService, webCryptoAesGcm } from '../../services/backup_service';
import { BundleService, PACKAGE_PATH, type SyncInfo } from '../../services/bundle_service';
import { DbService } from '../../services/db_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { TeamSongMode, TeamSongService } from '../../services/team_song_service';
import { DataDoctorDialog } from '../../widgets/data_doctor_dialog';
import { HelpIconButton } from '../../widgets/help_icon_button';
import { scanQrCode } from '../../widgets/qr_scanner_page';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import {
  confirmReset,
  deleteArchiv,
  downloadBundleApk,
  erstelleBackup,
  manualSync,
  manuellSaisonwechsel,
  wiederherstelleBackup,
  type BusyFlag,
  type SettingsPage,
} from './maintenance_actions';
import { openHoloDemo } from '../holo_demo/holo_demo_screen';
import { openSaisonArchiv } from '../saison_archiv_screen';
import { confirm, ORANGE, RED, showServerCode } from './settings_dialogs';
import {
  TEAM_SONG_HINTS,
  appVersionText,
  dataHashText,
  errorText,
  hasHymnText,
  hymnText,
  lastChangeText,
  loadDebugInfo,
  loadPrefs,
  readServerCode,
  serverCodeText,
  takeOverServerText,
  type DebugInfo,
} from './settings_state';

/**
 * Shared tone for the success texts of both tests and the play button; ORANGE and RED come from
 * settings_dialogs.
 */
const GREEN = '#2E7D32';
/**
 * Milliseconds a pointer has to stay down on a debug value before it is copied. A release after
 * 300 ms clears the timer, so nothing is copied.
 */
const LONG_PRESS_MS = 500;

/**
 * The page uses the client handed in here just to load the debug information. The connection test
 * builds its own ApiService from the address in the text field, so it can test an address that has
 * not been saved yet.
 */
export interface SettingsScreenProps {
  /** The club server client the home screen hands over. */
  api: ApiService;
  /** Leaves the page (the app bar's back arrow). */
  onClose?: () => void;
}

/** Pushes the settings page; completes when it has closed. */
export async function openSettings(ctx: ScreenContext, api: ApiService): Promise<void> {
  // The arrow function around pop drops the click event, which the back button would otherwise
  // pass to it as an argument.
  await ctx.push<void>((pop) => <SettingsScreen api={api} onClose={() => pop()} />);
}

/**
 * Divider and spacing need both a title and a position other than first. A section without a title
 * therefore runs on from the one above, with no heading and no accessible name.
 */
function Section({ title, first, children }: { title?: string; first?: boolean; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      {!first && title !== undefined && (
        <>
          <Box sx={{ height: 12 }} />
          <Divider />
          <Box sx={{ height: 12 }} />
        </>
      )}
      {title !== undefined && (
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
          {title}
        </Typography>
      )}
      {children}
    </Box>
  );
}

/**
 * Small explanatory text in the secondary colour; size is in pixels.
 */
function Grey({ children, size = 12 }: { children: ReactNode; size?: number }) {
  return <Typography sx={{ fontSize: size, color: 'text.secondary', mb: 1 }}>{children}</Typography>;
}

/** One debug line; a long press on the value copies it. */
function DebugInfoRow({ label, value, ctx, after }: { label: string; value: string; ctx: ScreenContext; after?: ReactNode }) {
  // The timer handle lives in a ref, so a re-render in the middle of a press does not lose it and
  // cancel can still clear it.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // One press can reach copy twice, through the timer and through the context menu event. This
  // flag lets the first one win: if the timer copies at 500 ms and the menu event follows at 600
  // ms, the second call returns at once.
  const copied = useRef(false);
  const copy = () => {
    if (copied.current) return;
    // Set before the asynchronous write starts, so a second call is ignored while the write is
    // still pending. It stays set until the next pointer down, even if the write fails.
    copied.current = true;
    // The message waits for the write to succeed and is skipped if the page has closed by then. A
    // failed write goes to the debug log.
    platform()
      .clipboard.writeText(value)
      .then(
        () => ctx.isShown() && ctx.showMessage(`${label} kopiert`, 'neutral', 1000),
        (e: unknown) => console.debug(`SettingsScreen._DebugInfoRow: ${errorText(e)}`),
      );
  };
  // Each pointer down begins a new press: it allows one copy again and restarts the waiting time.
  const start = () => {
    copied.current = false;
    // A second finger can come down before the first is lifted. Without this line its timer would
    // replace the stored handle, and the earlier timer could no longer be cancelled.
    clearTimeout(timer.current);
    timer.current = setTimeout(copy, LONG_PRESS_MS);
  };
  // Leaves the copied flag alone, so a context menu event that arrives after the timer has copied
  // is still ignored.
  const cancel = () => clearTimeout(timer.current);
  // Clears a pending timer when the row unmounts, so a press cut short by leaving the page does
  // not write to the clipboard afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: '3px' }}>
      <Typography sx={{ width: 110, flexShrink: 0, fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
      <Typography
        data-row={label}
        onPointerDown={start}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => {
          // A long press on a phone ends in the context menu: it copies too.
          e.preventDefault();
          // Stops the waiting timer, since the copy happens right here. A right click with a mouse
          // takes this path too and copies without the 500 ms wait.
          cancel();
          copy();
        }}
        sx={{ flex: 1, minWidth: 0, fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-all', userSelect: 'none', cursor: 'copy' }}
      >
        {value}
      </Typography>
      {after}
    </Box>
  );
}

/**
 * The whole row is a label element, so a click on the title or subtitle toggles the switch as
 * well. The switch is controlled: it shows the checked prop and moves when the caller changes that
 * value, so the caller decides whether that happens before or after saving.
 */
function SwitchRow({ title, subtitle, checked, onChange, titleSize = 15 }: { title: string; subtitle: string; checked: boolean; onChange: (v: boolean) => void; titleSize?: number }) {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, cursor: 'pointer' }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: titleSize }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>
      </Box>
      <Switch checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

/**
 * While busy, the spinner replaces the text and takes the label as its accessible name, so the
 * button around it keeps a name for screen readers.
 */
function SpinnerLabel({ busy, label, white }: { busy: boolean; label: string; white?: boolean }) {
  return busy ? <CircularProgress size={16} sx={white ? { color: '#fff' } : undefined} aria-label={label} /> : <>{label}</>;
}

/**
 * The colour has to be a six-digit hex string, because the hover background appends two more
 * digits as alpha. '#2E7D32' becomes '#2E7D3212', where hex 12 is 18 of 255, or about 7 percent
 * opacity. A colour name or a three-digit form would give an invalid value.
 */
const outlinedTone = (color: string) => ({ color, borderColor: color, '&:hover': { borderColor: color, bgcolor: `${color}12` } });

/**
 * Holds the state of the whole page. An effect fills it on mount from the preferences, the debug
 * information and the archive list, which arrive independently of each other. Simple settings are
 * saved by the handlers in this component, while longer jobs such as sync, backup and reset
 * receive the page object and report back through its callbacks. Asynchronous work checks shown()
 * after waiting, because the page may have closed in the meantime.
 */
export function SettingsScreen({ api, onClose }: SettingsScreenProps) {
  const screen = useScreenContext();
  // A ref and not state: callbacks that finish late read its current value, and changing it needs
  // no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, since React's strict mode runs the cleanup and then the
    // effect once more in development. With just the initial value the ref would stay false after
    // that, and results that arrive later would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The page's own view of its host: "shown" also ends when this page unmounts.
  const ctx = useMemo<ScreenContext>(() => ({ ...screen, isShown: () => mounted.current && screen.isShown() }), [screen]);
  // Keeps its identity as long as the screen context does, thanks to the memo above. The loaders
  // and the mount effect list it as a dependency; a new function per render would rerun the effect
  // each time, replace the player and load the stored address over what the user is typing.
  const shown = ctx.isShown;

  const [url, setUrl] = useState('');
  // Mirrors url but is up to date at once, without waiting for a render. Handlers and the
  // maintenance actions read the address here, so they do not depend on the render they were
  // created in. Change both through changeUrl, or the field and the actions will disagree.
  const urlRef = useRef('');
  const [checkingConnection, setCheckingConnection] = useState(false);
  // Null shows no status line: before the first test and while a test is running.
  const [connectionStatus, setConnectionStatus] = useState<string | null>(null);
  // Null until the first load succeeds; the debug rows show their fallback texts until then, and
  // there is no hymn button.
  const [debug, setDebug] = useState<DebugInfo | null>(null);
  // Copy of the player's state for rendering, fed by its state listener. It picks between the play
  // and the stop button.
  const [playerState, setPlayerState] = useState<PlayerState>('stopped');
  const [archiv, setArchiv] = useState<string[]>([]);
  // The initial values of the switches and of the song mode are what the page shows until the
  // preferences arrive, and they remain for a value that could not be read.
  const [birthdayHome, setBirthdayHome] = useState(true);
  const [birthdayPush, setBirthdayPush] = useState(true);
  // Turned on by the preference load and not turned off again while the page is open. Without it
  // the "Vereinspaket" section consists of its heading alone.
  const [bundleMode, setBundleMode] = useState(false);
  const [pin, setPin] = useState('');
  const [testingBundle, setTestingBundle] = useState(false);
  const [bundleStatus, setBundleStatus] = useState<string | null>(null);
  // One record for the long-running jobs, written through page.setBusy. The syncing flag disables
  // both sync buttons and also the season change, so neither can be started from here while it is
  // set.
  const [busy, setBusyFlags] = useState<Record<BusyFlag, boolean>>({ syncing: false, checkingUpdate: false, backupBusy: false });
  const [teamSongMode, setTeamSongMode] = useState<TeamSongMode>(TeamSongMode.autoplay);
  // Written from two sides: the preference load on mount, and the maintenance actions, which get
  // the setter through page.
  const [syncInfo, setSyncInfo] = useState<SyncInfo>({ dataHash: null, lastChange: null });
  const [noSilentLoad, setNoSilentLoad] = useState(false);
  // Created once per mounted page and handed to the maintenance actions through page.
  const backupService = useMemo(() => new BackupService(webCryptoAesGcm, DbService.instance), []);
  const player = useRef<SoundPlayer | null>(null);

  // Changes the field and its mirror but stores nothing. An address survives closing the page only
  // after savePrefs has run.
  const changeUrl = (text: string) => {
    urlRef.current = text;
    setUrl(text);
  };

  // Also handed to the maintenance actions, so they can refresh the rows after changing data. On
  // failure the previous information stays on screen.
  const reloadDebugInfo = useCallback(() => {
    loadDebugInfo(api).then(
      (d) => shown() && setDebug(d),
      (e: unknown) => console.debug(`SettingsScreen._loadDebugInfo: ${errorText(e)}`),
    );
  }, [api, shown]);

  // Catches its own errors, so the returned promise does not reject and the mount effect can start
  // it without a handler. After a failure the list shown before remains.
  const loadArchiv = useCallback(async () => {
    try {
      const names = await DbService.instance.getArchivSaisonen();
      if (shown()) setArchiv(names);
    } catch (e) {
      console.debug(`SettingsScreen._loadArchiv: ${errorText(e)}`);
    }
  }, [shown]);

  // Sets up the hymn player and starts the three loads. The dependencies are stable while api and
  // the screen context stay the same, so this normally runs once per opened page.
  useEffect(() => {
    const p = platform().sound.createPlayer();
    player.current = p;
    // Checks the mounted flag alone and not the host's isShown, so the button keeps following the
    // player for as long as this component exists.
    const off = p.onState((s) => mounted.current && setPlayerState(s));
    void loadPrefs().then((v) => {
      // What a failed load read before its failing step is shown all the same.
      if (!shown()) return;
      // For these fields undefined means "not read", and the initial state stays. Going through
      // changeUrl fills urlRef too; with setUrl alone, saving or testing right after opening would
      // use an empty address.
      if (v.serverUrl !== undefined) changeUrl(v.serverUrl);
      if (v.bundleMode) setBundleMode(true);
      if (v.pin !== undefined) setPin(v.pin);
      if (v.birthdayHome !== undefined) setBirthdayHome(v.birthdayHome);
      if (v.birthdayPush !== undefined) setBirthdayPush(v.birthdayPush);
      if (v.teamSongMode !== undefined) setTeamSongMode(v.teamSongMode);
      // Hash and date are taken over as a pair. Null counts as a value and passes, while a single
      // undefined, say a hash that was read without its date, leaves the whole pair unchanged.
      if (v.dataHash !== undefined && v.lastChange !== undefined) setSyncInfo({ dataHash: v.dataHash, lastChange: v.lastChange });
      if (v.noSilentLoad !== undefined) setNoSilentLoad(v.noSilentLoad);
    });
    // Both loads start without waiting for the preferences, so a slow or failed one does not hold
    // up the others.
    reloadDebugInfo();
    void loadArchiv();
    // Unsubscribes before releasing, so a state change caused by the release no longer reaches
    // this component. Clearing the ref makes toggleHymnTest return early from then on.
    return () => {
      off();
      p.release();
      player.current = null;
    };
  }, [reloadDebugInfo, loadArchiv, shown]);

  // The interface through which the maintenance actions work on this page. It is rebuilt on each
  // render, but an action that still holds an older object keeps working: its members are stable,
  // read a ref or use a functional update.
  const page: SettingsPage = {
    ctx,
    // A function and not a string, so an action gets the address as it stands at the moment of the
    // call, even if the user has edited it since the action started.
    addressField: () => urlRef.current,
    // Merges into the latest flags. If one action clears syncing while another sets backupBusy,
    // both changes survive; spreading the busy value of a render could undo one of them.
    setBusy: (flag, on) => setBusyFlags((b) => ({ ...b, [flag]: on })),
    loadDebugInfo: reloadDebugInfo,
    setSyncInfo,
    loadArchiv,
    backupService,
  };

  // Stores the trimmed text but leaves the field as typed: " abc " is saved as "abc". The message
  // appears after the write has finished, so it is not shown if the write fails.
  const savePrefs = async (text: string) => {
    await Prefs.setString(PrefKeys.serverUrl, text.trim());
    if (shown()) ctx.showMessage('Einstellungen gespeichert', 'neutral');
  };

  // Tests the address in the field, saved or not, and does not save it. The old result is cleared
  // first, so it cannot be taken for the new one.
  const checkConnection = async () => {
    setCheckingConnection(true);
    setConnectionStatus(null);
    // A health check that returns false and one that throws, for example on a malformed address,
    // end in the same "Server nicht erreichbar" text.
    let ok = false;
    try {
      ok = await new ApiService(urlRef.current.trim()).checkHealth();
    } catch {
      ok = false;
    }
    if (!shown()) return;
    setCheckingConnection(false);
    // The rendering compares this text with 'Verbindung OK' to choose green or red. Changing the
    // wording here means changing the comparison as well.
    setConnectionStatus(ok ? 'Verbindung OK' : 'Server nicht erreichbar');
  };

  // Stores just the PIN; the server address has its own save button further up.
  const saveBundleConfig = async () => {
    await BundleService.saveConfig(pin);
    if (shown()) ctx.showMessage('Bundle-Konfiguration gespeichert', 'neutral');
  };

  const testBundle = async () => {
    setTestingBundle(true);
    setBundleStatus(null);
    try {
      // Builds the package URL from the address in the field and the PIN as typed, so both can be
      // tried before saving. Without the trim, a trailing blank in the address would end up in the
      // middle of the URL.
      const name = await new BundleService(DbService.instance).testBundle(urlRef.current.trim() + PACKAGE_PATH, pin.trim());
      // The status line turns green if the text starts with "OK" and red otherwise, so the prefix
      // has to stay.
      if (shown()) setBundleStatus(`OK — ${name}`);
    } catch (e) {
      if (shown()) setBundleStatus(`Fehler: ${errorText(e)}`);
    }
    // Reached after success and failure alike, because the catch above does not rethrow; otherwise
    // the button would stay disabled after a failed test.
    if (shown()) setTestingBundle(false);
  };

  // Returns the change handler for one birthday switch. The switch moves first and the value is
  // written afterwards, so it reacts without delay; a failed write is logged and does not move it
  // back.
  const setBool = (key: typeof PrefKeys.birthdayHomeEnabled | typeof PrefKeys.birthdayPushEnabled, set: (v: boolean) => void) => (v: boolean) => {
    set(v);
    Prefs.setBool(key, v).catch((e: unknown) => console.debug(`SettingsScreen: ${errorText(e)}`));
  };

  // Scan, confirm, then take over: the field and the stored address stay untouched until the user
  // has agreed to the scanned address.
  const openScanner = async () => {
    const address = await scanQrCode(ctx, { title: 'QR-Code einlesen', prompt: 'Server-Code in den Rahmen halten', onText: readServerCode });
    if (address === undefined || !shown()) return;
    const take = await confirm(ctx, { title: 'Server-Adresse übernehmen?', text: takeOverServerText(address), confirm: 'Übernehmen' });
    // The page can close while the dialog is open, so shown() is checked again and not just the
    // answer.
    if (!take || !shown()) return;
    changeUrl(address);
    // Passes the address itself, because the url state captured by this function still holds the
    // old value after changeUrl.
    await savePrefs(address);
  };

  const toggleHymnTest = async () => {
    const p = player.current;
    if (!p) return;
    try {
      // Asks the player itself and not playerState, which is a copy from the last render and can
      // lag behind on quick taps.
      if (p.state === 'playing') await p.stop();
      else if (debug?.hymnPath) await p.play({ file: debug.hymnPath });
    } catch (e) {
      if (shown()) ctx.showMessage(`Wiedergabe fehlgeschlagen: ${errorText(e)}`, 'error');
    }
  };

  // Null without a hymn path, so the "Hymne" row has no button when there is nothing to play.
  // Otherwise it offers the opposite of what the player is doing.
  const hymnButton = debug?.hymnPath ? (
    playerState === 'playing' ? (
      <Tooltip title="Stop">
        <IconButton aria-label="Stop" onClick={() => void toggleHymnTest()} sx={{ color: ORANGE }}>
          <StopCircle />
        </IconButton>
      </Tooltip>
    ) : (
      <Tooltip title="Abspielen">
        <IconButton aria-label="Abspielen" onClick={() => void toggleHymnTest()} sx={{ color: GREEN }}>
          <PlayCircle />
        </IconButton>
      </Tooltip>
    )
  ) : null;

  return (
    <Box data-testid="settings-screen" sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          {onClose && (
            <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={onClose} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Einstellungen
          </Typography>
          <HelpIconButton screenKey="settings" />
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, pb: 6 }}>
        <Section title="Server-URL" first>
          <TextField
            fullWidth
            size="small"
            value={url}
            onChange={(e) => changeUrl(e.target.value)}
            placeholder={buildConfig.defaultServerUrl}
            slotProps={{ htmlInput: { inputMode: 'url', 'aria-label': 'Server-URL', autoCapitalize: 'off', spellCheck: false } }}
          />
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button variant="contained" onClick={() => void savePrefs(urlRef.current)}>
              Speichern
            </Button>
            <Button variant="outlined" disabled={checkingConnection} onClick={() => void checkConnection()} sx={{ minWidth: 160 }}>
              <SpinnerLabel busy={checkingConnection} label="Verbindung testen" />
            </Button>
          </Stack>
          {connectionStatus !== null && (
            <Typography role="status" sx={{ mt: 1, fontWeight: 700, color: connectionStatus === 'Verbindung OK' ? GREEN : RED }}>
              {connectionStatus}
            </Typography>
          )}
        </Section>

        <Section title="Geburtstags-Erinnerungen">
          <SwitchRow
            title="Auf Startbildschirm zeigen"
            subtitle="Banner, wenn heute jemand in Favoriten Geburtstag hat"
            checked={birthdayHome}
            onChange={setBool(PrefKeys.birthdayHomeEnabled, setBirthdayHome)}
          />
          <SwitchRow
            title="Push-Benachrichtigung senden"
            subtitle="Einmal täglich, wenn jemand Geburtstag hat"
            checked={birthdayPush}
            onChange={setBool(PrefKeys.birthdayPushEnabled, setBirthdayPush)}
          />
        </Section>

        <Section title="Vereinspaket">
          {bundleMode && (
            <>
              <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 0.5 }}>PIN</Typography>
              <TextField
                fullWidth
                size="small"
                type="password"
                value={pin}
                onChange={(e) => setPin(e.target.value)}
                placeholder="Vereins-PIN (vom Trainer)"
                slotProps={{ htmlInput: { 'aria-label': 'Vereins-PIN', autoComplete: 'off', autoCorrect: 'off', spellCheck: false } }}
              />
              <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
                <Button variant="contained" onClick={() => void saveBundleConfig()}>
                  Speichern
                </Button>
                <Button variant="outlined" disabled={testingBundle} onClick={() => void testBundle()} sx={{ minWidth: 160 }}>
                  <SpinnerLabel busy={testingBundle} label="Verbindung testen" />
                </Button>
              </Stack>
              {bundleStatus !== null && (
                <Typography role="status" sx={{ mt: 1, fontWeight: 700, fontSize: 13, color: bundleStatus.startsWith('OK') ? GREEN : RED }}>
                  {bundleStatus}
                </Typography>
              )}
              <Divider sx={{ my: 1.5 }} />
              <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 0.5 }}>App-Update</Typography>
              <Button
                fullWidth
                variant="outlined"
                disabled={busy.checkingUpdate}
                startIcon={busy.checkingUpdate ? <CircularProgress size={16} /> : <SystemUpdate />}
                onClick={() => void downloadBundleApk(page)}
              >
                Auf Update prüfen
              </Button>
            </>
          )}
        </Section>

        <Box sx={{ height: 20 }} />
        <Stack spacing={1}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            disabled={busy.syncing}
            startIcon={busy.syncing ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <Sync />}
            onClick={() => void manualSync(page)}
          >
            Synchronisieren
          </Button>
          <Button fullWidth variant="outlined" disabled={busy.syncing} startIcon={<SyncProblem />} onClick={() => void manualSync(page, true)}>
            Laden erzwingen (alles neu)
          </Button>
        </Stack>

        <Section title="Debug-Info">
          <DebugInfoRow ctx={ctx} label="App-Version" value={appVersionText(debug?.appVersion ?? null, debug?.buildNumber ?? null)} />
          <DebugInfoRow ctx={ctx} label="App-SHA" value={debug?.appSha ?? '(noch kein Update installiert)'} />
          <DebugInfoRow ctx={ctx} label="Vereins-SHA" value={debug?.vereinSha ?? '(kein Verein geladen)'} />
          <DebugInfoRow ctx={ctx} label="verein.hasHymn" value={hasHymnText(debug?.hasHymn ?? null)} />
          <DebugInfoRow ctx={ctx} label="verein.hymn_file" value={debug?.hymnFile ?? '(leer)'} />
          <Box sx={{ height: 6 }} />
          <DebugInfoRow ctx={ctx} label="Hymne" value={hymnText(debug?.hymnPath ?? null, debug?.hymnBytes ?? null)} after={hymnButton} />
        </Section>

        <Section title="Konfiguration teilen">
          <Stack direction="row" spacing={1} sx={{ '& > button': { flex: 1, px: 1, whiteSpace: 'nowrap', fontSize: 13 } }}>
            <Button variant="contained" startIcon={<QrCode2 />} onClick={() => void showServerCode(ctx, serverCodeText(urlRef.current))}>
              QR-Code anzeigen
            </Button>
            <Button variant="outlined" startIcon={<QrCodeScanner />} onClick={() => void openScanner()}>
              QR-Code einlesen
            </Button>
          </Stack>
        </Section>

        <Section title="Backup">
          <Grey>Erstellt eine verschlüsselte Kopie aller Fotos, Namen und Team-Zugehörigkeiten — ideal vor einem Gerätewechsel.</Grey>
          {busy.backupBusy ? (
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }}>
              <CircularProgress size={18} />
              <Typography>Bitte warten…</Typography>
            </Stack>
          ) : (
            <Stack spacing={1}>
              <Button fullWidth variant="outlined" startIcon={<Backup />} onClick={() => void erstelleBackup(page)}>
                Backup erstellen
              </Button>
              <Button fullWidth variant="outlined" startIcon={<Restore />} onClick={() => void wiederherstelleBackup(page)} sx={outlinedTone(ORANGE)}>
                Backup wiederherstellen
              </Button>
            </Stack>
          )}
        </Section>

        <Section title="Saison-Archiv">
          <Grey>Archiviert die aktuelle Sammlung und startet die neue Saison leer.</Grey>
          <Button fullWidth variant="outlined" disabled={busy.syncing} startIcon={<Archive />} onClick={() => void manuellSaisonwechsel(page)} sx={outlinedTone(ORANGE)}>
            Saisonwechsel starten
          </Button>
          <Box sx={{ mt: 1.5 }}>
            <Grey>Archivierte Saisons:</Grey>
          </Box>
          {archiv.length === 0 ? (
            <Typography sx={{ fontSize: 13 }}>Kein Archiv vorhanden.</Typography>
          ) : (
            <List dense disablePadding aria-label="Archivierte Saisons">
              {archiv.map((name) => (
                <ListItem
                  key={name}
                  disablePadding
                  secondaryAction={
                    <Tooltip title="Archiv löschen">
                      <IconButton edge="end" aria-label={`Archiv ${name} löschen`} onClick={() => void deleteArchiv(page, name)} sx={{ color: RED }}>
                        <Delete sx={{ fontSize: 20 }} />
                      </IconButton>
                    </Tooltip>
                  }
                >
                  <ListItemButton onClick={() => void openSaisonArchiv(ctx, name)}>
                    <ListItemIcon sx={{ minWidth: 36, color: 'text.secondary' }}>
                      <Archive />
                    </ListItemIcon>
                    <ListItemText
                      primary={name}
                      secondary="Tippen zum Durchsuchen"
                      slotProps={{ primary: { sx: { fontSize: 14, fontWeight: 500 } }, secondary: { sx: { fontSize: 11 } } }}
                    />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
        </Section>

        <Section title="Daten-Doktor">
          <Grey>Scannt die lokale Datenbank auf Inkonsistenzen und behebt gefundene Probleme automatisch.</Grey>
          <Button fullWidth variant="outlined" startIcon={<MedicalServices />} onClick={() => void DataDoctorDialog.show(ctx, DbService.instance)}>
            Daten scannen & reparieren
          </Button>
        </Section>

        <Section title="Sync-Status">
          <DebugInfoRow ctx={ctx} label="Daten-Hash" value={dataHashText(syncInfo.dataHash)} />
          <DebugInfoRow ctx={ctx} label="Letzte Änderung" value={lastChangeText(syncInfo.lastChange)} />
          <SwitchRow
            title="NoSilentLoad"
            titleSize={14}
            subtitle="Sync-Protokoll auch bei App-Start und Wisch anzeigen (Debug). Standard: aus."
            checked={noSilentLoad}
            onChange={(v) => {
              // Unlike the birthday switches, this one moves after the value has been stored. If
              // that fails, it stays where it was.
              BundleService.setNoSilentLoad(v).then(
                () => shown() && setNoSilentLoad(v),
                (e: unknown) => console.debug(`SettingsScreen: ${errorText(e)}`),
              );
            }}
          />
        </Section>

        <Section title="Team-Song">
          <Grey>Wenn der Verein einem Team einen Song mitgibt, kann er beim Öffnen des Teams spielen.</Grey>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            value={teamSongMode}
            aria-label="Team-Song"
            onChange={(_e, mode: TeamSongMode | null) => {
              // An exclusive ToggleButtonGroup reports null when the selected button is pressed
              // again. Returning here keeps that mode selected: a tap on "Autoplay" while it is
              // active changes nothing.
              if (mode === null) return;
              // Stored first, then shown, so the highlighted button and the hint below it change
              // once the mode has been saved.
              TeamSongService.setMode(mode).then(
                () => shown() && setTeamSongMode(mode),
                (e: unknown) => console.debug(`SettingsScreen: ${errorText(e)}`),
              );
            }}
          >
            <ToggleButton value={TeamSongMode.aus} sx={{ gap: 0.75 }}>
              <VolumeOff fontSize="small" /> Aus
            </ToggleButton>
            <ToggleButton value={TeamSongMode.autoplay} sx={{ gap: 0.75 }}>
              <PlayArrow fontSize="small" /> Autoplay
            </ToggleButton>
            <ToggleButton value={TeamSongMode.teamfoto} sx={{ gap: 0.75 }}>
              <TouchApp fontSize="small" /> Teamfoto
            </ToggleButton>
          </ToggleButtonGroup>
          <Typography sx={{ fontSize: 11, color: 'text.secondary', mt: 0.75 }}>{TEAM_SONG_HINTS[teamSongMode]}</Typography>
        </Section>

        <Section title="Effekt-Labor">
          <Grey>Sticker-Glanz-Effekte (Gold-Puls, Holo-Foil, Glitzer, …) durchschalten und testen.</Grey>
          <Button fullWidth variant="outlined" startIcon={<AutoAwesome />} onClick={() => void openHoloDemo(ctx)}>
            Effekte ausprobieren
          </Button>
        </Section>

        <Section title="Gerät zurücksetzen">
          <Grey>
            Löscht alle lokal gespeicherten Daten (Fotos, Spieler, Teams, Termine, Hymne). Server-URL und Einstellungen bleiben erhalten. Dieser
            Vorgang kann nicht rückgängig gemacht werden.
          </Grey>
          <Button fullWidth variant="outlined" startIcon={<DeleteForever />} onClick={() => void confirmReset(page)} sx={outlinedTone(RED)}>
            Alle Daten löschen
          </Button>
        </Section>
      </Box>
    </Box>
  );
}
