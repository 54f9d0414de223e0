// Everything a team's screen opens that lives in its own module: the joining
// and activation scans, the member editor, the trainer import, registration
// and membership, the team codes, the appointments tab and the album. Each
// entry keeps its name and signature; one that is not built yet says
// "Folgt in Kürze." in orange, and its module takes its place here.
import type { Team } from '../../models/team';
import type { Termin } from '../../models/termin';
import type { ApiService } from '../../services/api_service';
import type { ScreenContext } from '../../widgets/screen_host';
import { oeffneTrainerImportScreen as oeffneTrainerImport } from '../trainer_import/trainer_import_opener';
import { oeffneSlotKorrekturScreen, oeffneTeamManagementPlayerQrScreen } from '../team_management_player_qr/team_management_player_qr_screen';
import { oeffneTeamManagementTrainerQrScreen } from '../team_management_trainer_qr/team_management_trainer_qr_screen';
import { TermineTab as TermineTabView } from '../termine/termine_tab';
import { openTeamMemberEditorScreen } from '../team_member_editor/team_member_editor_screen';
import type { TeamAktionen, TeamDetailState } from './team_detail_state';
import { zeigeMitgliederTokenSheet } from './mitglieder_token_sheet';
import { oeffneMultiQrScannerPage } from './multi_qr_scanner_page';
import * as teamCodes from './team_codes';
import { zeigeCoTrainerDialog, zeigeEinladungsWizard, zeigeKonfigQrDialog } from './team_code_dialogs';
import { pushTeamManagementScreen, zeigeTeamkonfigurationSheet, zeigeTeamVerlassenSheet } from './team_management_screen';
import * as membership from './team_membership';
import { opsHost } from './team_ops_ui';

export const FOLGT_IN_KUERZE = 'Folgt in Kürze.';

/** What an opener of the team's screen works with. */
export interface TeamDetailHost {
  readonly context: ScreenContext;
  readonly state: TeamDetailState;
}

function folgtInKuerze(context: ScreenContext): void {
  context.showMessage(FOLGT_IN_KUERZE, 'warning');
}

// --- screens of other modules: their entry points ---------------------------------

// The joining, slot correction and trainer activation scans.
export { oeffneTeamManagementPlayerQrScreen, oeffneSlotKorrekturScreen, oeffneTeamManagementTrainerQrScreen };

export interface MitgliederEditorArgs {
  team: Team;
  vereinLogoBase64: string | null;
  baseColor: number;
}

/** The member editor; true when it changed the roster. */
export async function oeffneTeamMemberEditorScreen(context: ScreenContext, args: MitgliederEditorArgs): Promise<boolean> {
  return openTeamMemberEditorScreen(context, args);
}

/** The trainer import without a file; completes when it closes. */
export async function oeffneTrainerImportScreen(context: ScreenContext): Promise<void> {
  await oeffneTrainerImport(context);
}

// --- operations of the team's state that other modules build ----------------------

/** Registers the team's slot structure with the server; never fails. */
export async function _registriereTeamAmServer(host: TeamDetailHost): Promise<void> {
  await membership.registriereTeamAmServer(opsHost(host));
}

/** Emergency reset of every participant token of the team, then a new registration. */
export async function _resetTeamManagement(host: TeamDetailHost): Promise<void> {
  await membership.resetTeamManagement(opsHost(host));
}

/** Leaves the team as a player. */
export async function _verlasseTeam(host: TeamDetailHost): Promise<void> {
  await membership.verlasseTeam(opsHost(host));
}

/** Leaves the team as a trainer: only the trainer token goes, the server is not told. */
export async function _verlasseTeamAlsTrainer(host: TeamDetailHost): Promise<void> {
  await membership.verlasseTeamAlsTrainer(opsHost(host));
}

/** The member and token overview sheet; completes once it has been opened. */
export async function _zeigeMitgliederUebersicht(host: TeamDetailHost): Promise<void> {
  const u = await membership.mitgliederUebersicht(host.state);
  if (host.state.isShown()) zeigeMitgliederTokenSheet(host.context, u.teamName, u.zeilen);
}

/** The app bar's configuration code: send or receive. */
export async function _zeigeKonfigQR(host: TeamDetailHost): Promise<void> {
  const codes = await teamCodes.konfigQrVorbereiten(opsHost(host));
  if (codes === null || !host.state.isShown()) return;
  const empfangen = await zeigeKonfigQrDialog(host.context, codes, host.state._slots);
  if (empfangen && host.state.isShown()) void _scanneKonfig(host);
}

/** Receives a team configuration by QR. */
export async function _scanneKonfig(host: TeamDetailHost): Promise<void> {
  const konfig = await oeffneMultiQrScannerPage(host.context);
  if (konfig === undefined || !host.state.isShown()) return;
  await teamCodes.konfigUebernehmen(opsHost(host), konfig);
}

/** The invitation code for players. */
export async function _zeigeEinladungsQR(host: TeamDetailHost): Promise<void> {
  const e = await teamCodes.einladungVorbereiten(opsHost(host));
  if (e === null || !host.state.isShown()) return;
  await zeigeEinladungsWizard(host.context, e.codes, host.state._slots, e.einladungsCode);
}

/** The co-trainer's access code. */
export async function _zeigeTrainerQrFuerCoTrainer(host: TeamDetailHost): Promise<void> {
  const code = await teamCodes.coTrainerCode(opsHost(host));
  if (code === null || !host.state.isShown()) return;
  await zeigeCoTrainerDialog(host.context, code);
}

export interface TeamManagementArgs {
  keineSlots: boolean;
  registrierenBlinkt: boolean;
  onTeamlisteImportieren: () => void;
  onServerRegistrieren?: () => void;
}

/** The trainer's team-management page; the tab doesn't wait for it. */
export function oeffneTeamManagementScreen(host: TeamDetailHost, args: TeamManagementArgs): void {
  pushTeamManagementScreen(host.context, args);
}

/** The trainer view's sheet "Teamkonfiguration", over the actions the Team tab was given. */
export function _oeffneTeamkonfiguration(host: TeamDetailHost, aktionen: TeamAktionen): void {
  zeigeTeamkonfigurationSheet(host.context, {
    onKonfigScannen: aktionen.konfigScannen,
    onTokenNeuEinlesen: aktionen.tokenNeuEinlesen,
    onReset: aktionen.reset,
  });
}

/** The trainer view's sheet "Team verlassen", over the actions the Team tab was given. */
export function _oeffneTeamVerlassen(host: TeamDetailHost, aktionen: TeamAktionen): void {
  zeigeTeamVerlassenSheet(host.context, {
    isTrainer: host.state._isTrainer,
    isPlayer: host.state._isPlayer,
    onVerlassenAlsTrainer: aktionen.verlassenAlsTrainer,
    onVerlassen: aktionen.verlassen,
  });
}

// --- the openers of the team's screen -----------------------------------------------

export async function _oeffneSpielerQR(host: TeamDetailHost): Promise<void> {
  if (await oeffneTeamManagementPlayerQrScreen(host.context)) await host.state._loadData();
}

export async function _korrigiereSlot(host: TeamDetailHost): Promise<void> {
  if (await oeffneSlotKorrekturScreen(host.context)) await host.state._loadData();
}

export async function _aktiviereTrainer(host: TeamDetailHost): Promise<void> {
  if (await oeffneTeamManagementTrainerQrScreen(host.context, host.state.team.name)) await host.state._loadData();
}

/** Reads a rotated trainer token: the same routine as the activation. */
export async function _tokenNeuEinlesen(host: TeamDetailHost): Promise<void> {
  await _aktiviereTrainer(host);
}

export async function _oeffneMitgliederEditor(host: TeamDetailHost): Promise<void> {
  const { state } = host;
  const changed = await oeffneTeamMemberEditorScreen(host.context, {
    team: state.currentTeam,
    vereinLogoBase64: state.vereinLogoBase64,
    baseColor: state.baseColor,
  });
  if (!state.isShown()) return;
  await state._loadData();
  if (changed && state.isShown() && state._isTrainer) await _registriereTeamAmServer(host);
}

export async function _oeffneTrainerImportScreen(host: TeamDetailHost): Promise<void> {
  await oeffneTrainerImportScreen(host.context);
  await host.state._loadData();
}

// --- tab contents of other modules ---------------------------------------------------

export interface TermineTabProps {
  teamId: number;
  termine: readonly Termin[];
  loading: boolean;
  onReload: () => Promise<void>;
  api: ApiService;
}

/** The appointments tab. */
export function TermineTab(props: TermineTabProps) {
  return <TermineTabView {...props} />;
}

/** The album of one team. */
export { AlbumPager, type AlbumPagerProps } from '../album/album_pager';
