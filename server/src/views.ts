// The JSON forms the app reads (club, team, appointment, slot).
import { createHash } from 'node:crypto';
import { canonicalJson } from '@kartulo/codecs';
import { OFFICIAL_ROLES, type Storage, type TeamRow, type TerminRow, type VereinRow } from './storage.js';

/**
 * A club row always goes out under id 1. The hymn flag is stored as a number and leaves as a
 * boolean: exactly 1 gives true, any other value false.
 */
export function vereinJson(v: VereinRow): Record<string, unknown> {
  return {
    id: 1,
    name: v.name,
    kurz: v.kurz,
    logo_base64: v.logo_base64,
    beschreibung: v.beschreibung,
    gruendungsjahr: v.gruendungsjahr,
    website: v.website,
    adresse: v.adresse,
    base_color: v.base_color,
    has_hymn: v.has_hymn === 1,
    hymn_file: v.hymn_file,
    saison: v.saison,
    sticker_pubkey: v.sticker_pubkey,
  };
}

export function terminJson(t: TerminRow & { team_name?: string }): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: t.id,
    team_id: t.team_id,
    datum: t.datum,
    typ: t.typ,
    ort_typ: t.ort_typ,
    gegner: t.gegner,
    ort: t.ort,
    details: t.details,
  };
  // The key is left out when the row carries no team name, so rows read for one team keep the same
  // shape in teamJson and termineHash.
  if (t.team_name !== undefined) out.team_name = t.team_name;
  return out;
}

/**
 * A team as the app reads it. The roster's names and birthdays stay out of
 * the public answers: phones get them only through the PIN-protected package.
 */
export function teamJson(storage: Storage, t: TeamRow, detail: boolean): Record<string, unknown> {
  const rollen = storage.getRollen(t.team_id);
  // Sums the places of the roles that pass the test, whether or not anyone fills them: Torwart 1,
  // Sturm 2 and Trainer 1 give 3 players and 1 trainer.
  const quota = (pred: (rolle: string) => boolean): number =>
    rollen.filter((r) => pred(r.rolle)).reduce((sum, r) => sum + r.anzahl, 0);
  // Unlike the quotas, this counts active slots that hold a person; a name of null or only blanks
  // counts as a free place.
  const members = storage
    .getSlots(t.team_id, true)
    .filter((s) => s.spieler_name !== null && s.spieler_name.trim() !== '').length;
  const out: Record<string, unknown> = {
    team_id: t.team_id,
    name: t.name,
    spieler_anzahl: quota((r) => !OFFICIAL_ROLES.includes(r)),
    trainer_anzahl: quota((r) => r === 'Trainer' || r === 'Co-Trainer'),
    betreuer_anzahl: quota((r) => r === 'Betreuer'),
    mitglieder_anzahl: members,
    beschreibung: t.beschreibung,
    motto: t.motto,
    trainingsinfo: t.trainingsinfo,
    has_song: t.has_song === 1,
    rollen: rollen.map((r) => ({ rolle: r.rolle, anzahl: r.anzahl })),
  };
  if (detail) {
    out.team_foto_base64 = t.team_foto_base64;
    out.termine = storage.getTermine(t.team_id).map((x) => terminJson(x));
  }
  return out;
}

/** Digest of a team's appointments, so phones can tell when they changed. */
export function termineHash(storage: Storage, teamId: number): string {
  const termine = storage.getTermine(teamId).map((x) => terminJson(x));
  // Sorting by id makes the digest independent of the order in which storage returns the rows, so
  // only a change in an appointment's content, or one added or removed, alters it.
  termine.sort((a, b) => (a.id as number) - (b.id as number));
  return createHash('sha256').update(canonicalJson(termine), 'utf8').digest('hex');
}
