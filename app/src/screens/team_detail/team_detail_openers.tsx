// The team screen's openers: what its tiles, menus and app bar start in other
// modules (the joining and activation scans, the member editor, the trainer
// import, registration and membership, the team codes and the sheets), each
// over the screen's host and reloading the team where the opened part changed it.
import { oeffneTrainerImportScreen } from '../trainer_import/trainer_import_opener';
import { oeffneSlotKorrekturScreen, oeffneTeamManagementPlayerQrScreen } from '../team_management_player_qr/team_management_player_qr_screen';
import { oeffneTeamManagementTrainerQrScreen } from '../team_management_trainer_qr/team_management_trainer_qr_screen';
import { openTeamMemberEditorScreen } from '../team_member_editor/team_member_editor_screen';
import type { TeamAktionen } from './team_detail_state';
import { zeigeMitgliederTokenSheet } from './mitglieder_token_sheet';
import { oeffneMultiQrScannerPage } from './multi_qr_scanner_page';
import * as teamCodes from './team_codes';
import { zeigeCoTrainerDialog, zeigeEinladungsWizard, zeigeKonfigQrDialog } from './team_code_dialogs';
import { zeigeTeamkonfigurationSheet, zeigeTeamVerlassenSheet } from './team_management_screen';
import * as membership from './team_membership';
import { opsHost, type TeamDetailHost } from './team_ops_ui';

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

/** After a scan that worked: the screen follows the phone's club server, then reloads. */
async function nachScan(host: TeamDetailHost): Promise<void> {
  await host.state._folgeClubServer();
  await host.state._loadData();
}

export async function _oeffneSpielerQR(host: TeamDetailHost): Promise<void> {
  if (await oeffneTeamManagementPlayerQrScreen(host.context)) await nachScan(host);
}

export async function _korrigiereSlot(host: TeamDetailHost): Promise<void> {
  if (await oeffneSlotKorrekturScreen(host.context)) await nachScan(host);
}

export async function _aktiviereTrainer(host: TeamDetailHost): Promise<void> {
  if (await oeffneTeamManagementTrainerQrScreen(host.context)) await nachScan(host);
}

/** Reads a rotated trainer token: the same routine as the activation. */
export async function _tokenNeuEinlesen(host: TeamDetailHost): Promise<void> {
  await _aktiviereTrainer(host);
}

export async function _oeffneMitgliederEditor(host: TeamDetailHost): Promise<void> {
  const { state } = host;
  const changed = await openTeamMemberEditorScreen(host.context, {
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
