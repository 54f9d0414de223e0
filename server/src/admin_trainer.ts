// Admin command for a trainer's access to a team:
//   trainer-zugang <team_id> --data <dir> [--server-url <url>] [--png <datei.png>] [--slot <uuid>]
// Issues a new trainer token, prints the access code (Base64 of the JSON
// {trainer_token, team_id, server_url}) and writes it as a QR code PNG. Only
// the token's SHA-256 stays on the server: the printed code is its one copy.
import { existsSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { resolveUserPath } from './config.js';
import { parseId } from './http.js';
import { Storage } from './storage.js';
import { TeamManagementStore } from './teammanagement_storage.js';

export const TRAINER_USAGE = `  npm run admin -- trainer-zugang <team_id> --data <verzeichnis> [--server-url <adresse>]
       [--png <datei.png>] [--slot <slot_uuid des Trainers>]`;

const COMMAND = 'trainer-zugang';
const OPTIONS = {
  data: { type: 'string' },
  'server-url': { type: 'string' },
  png: { type: 'string' },
  slot: { type: 'string' },
} as const;

/** The access code's text: standard Base64 of the UTF-8 JSON, keys in the order the app's writers use. */
export function trainerAccessCode(trainerToken: string, teamId: number, serverUrl: string): string {
  const json = JSON.stringify({ trainer_token: trainerToken, team_id: teamId, server_url: serverUrl });
  return Buffer.from(json, 'utf8').toString('base64');
}

/** A black-on-white PNG of the QR code of `text` (level M, 8 pixels per module, 4 modules quiet zone). */
export function qrPng(text: string, scale = 8, margin = 4): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const px = (size + 2 * margin) * scale;
  const png = new PNG({ width: px, height: px });
  png.data.fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const i = (((y + margin) * scale + dy) * px + (x + margin) * scale + dx) * 4;
          png.data[i] = 0;
          png.data[i + 1] = 0;
          png.data[i + 2] = 0;
        }
      }
    }
  }
  return PNG.sync.write(png);
}

/** Runs the command when `argv` names it; undefined otherwise. */
export function runTrainerCommand(argv: string[]): number | undefined {
  if (argv[0] !== COMMAND) return undefined;
  let parsed;
  try {
    parsed = parseArgs({ args: argv.slice(1), options: OPTIONS, allowPositionals: true, strict: true });
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n${TRAINER_USAGE}\n`);
    return 2;
  }
  const teamId = parseId(parsed.positionals[0]);
  if (parsed.positionals.length !== 1 || teamId === null || parsed.values.data === undefined) {
    process.stderr.write(`${TRAINER_USAGE}\n`);
    return 2;
  }
  const serverUrl = (parsed.values['server-url'] ?? '').trim();
  if (serverUrl !== '' && !/^https?:\/\/[^\s/]+/.test(serverUrl)) {
    process.stderr.write(`Ungültige Server-Adresse: ${serverUrl}\n`);
    return 2;
  }
  const dataDir = resolveUserPath(parsed.values.data);
  if (!existsSync(dataDir)) {
    process.stderr.write(`Datenverzeichnis nicht gefunden: ${dataDir}\n`);
    return 1;
  }
  const pngPath = resolveUserPath(parsed.values.png ?? `trainer_zugang_${teamId}.png`);
  const storage = Storage.open(dataDir);
  try {
    const team = storage.getTeam(teamId);
    if (team === null) {
      process.stderr.write(`Team ${teamId} nicht gefunden.\n`);
      return 1;
    }
    const slot = parsed.values.slot;
    if (slot !== undefined) {
      const s = storage.getSlot(slot);
      if (s === null || s.team_id !== teamId) {
        process.stderr.write(`Slot ${slot} gehört nicht zu Team ${teamId}.\n`);
        return 1;
      }
    }
    const tm = new TeamManagementStore(storage);
    // The PNG is written before the token is stored, so a failed write leaves no orphan access.
    const token = storage.tx(() => {
      const t = tm.issueTrainerToken(teamId, slot ?? null);
      const code = trainerAccessCode(t, teamId, serverUrl);
      writeFileSync(pngPath, qrPng(code));
      return t;
    });
    const code = trainerAccessCode(token, teamId, serverUrl);
    process.stdout.write(
      `Trainer-Zugang für "${team.name}" (Team ${teamId}) ausgestellt.\n` +
        `QR-Code: ${pngPath}\n` +
        `Code:\n${code}\n`,
    );
    return 0;
  } catch (e) {
    process.stderr.write(`Nicht ausgestellt: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    storage.close();
  }
}
