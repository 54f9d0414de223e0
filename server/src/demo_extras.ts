// The demo club's hymn, team songs and collectable stickers waiting for any
// device. Runs right after the demo club itself was filled in.
import { HYMN, JINGLES, melodyMp3 } from './demo_audio.js';
import { teamPhotoJpeg } from './images.js';
import { addLootDrop } from './loot_storage.js';
import { setHymn, setTeamSong } from './media_storage.js';
import { ensureStickerKey } from './sticker_key.js';
import type { Storage } from './storage.js';

export const DEMO_HYMN_NAME = 'Blau-Weiß-Hymne.mp3';

/**
 * Each call adds new sticker drops without looking for earlier ones, so it is meant to run once
 * per store; fillDemo ensures that by filling only an empty one.
 */
export function fillDemoExtras(storage: Storage, now = new Date()): void {
  // Needed first, since addLootDrop signs every sticker with this key.
  const key = ensureStickerKey(storage);
  setHymn(storage, DEMO_HYMN_NAME, melodyMp3(HYMN, 120), now);
  for (const [teamId, jingle] of Object.entries(JINGLES)) {
    // Object keys are strings, hence the conversion. A jingle whose team is not in the store is
    // skipped.
    if (storage.getTeam(Number(teamId)) !== null) setTeamSong(storage, Number(teamId), melodyMp3(jingle.notes, jingle.bpm), now);
  }

  // Belongs to no team, so role, shirt number and team hint are stored as null. In a fresh table
  // this drop gets number 1 and the serial "L-0001"; the rare ones follow as "R-0002" and
  // "R-0003".
  addLootDrop(
    storage,
    key,
    {
      raritaet: 'legend',
      name: 'Heinz Brandt',
      geburtstag: '1948-03-12',
      kurzname: 'Heinz B.',
      story: 'Heinz spielte 22 Jahre lang für Blau-Weiß und schoss in dieser Zeit 311 Tore. Bis heute steht er bei jedem Heimspiel am Spielfeldrand.',
      spruch: 'Der Ball ist rund – und das Tor steht immer da, wo es hingehört.',
      foto: teamPhotoJpeg('#C9A227', 1, 11, 240, 320),
      fuerAlle: true,
    },
    now,
  );

  // Rare stickers of two players of the demo roster, so they land in their slots.
  const picks = [
    { teamId: 6, maxZaehler: 3, spruch: 'Mit Herz und Leidenschaft!' },
    { teamId: 4, maxZaehler: null, spruch: 'Nie aufgeben!' },
  ];
  for (const [i, pick] of picks.entries()) {
    const team = storage.getTeam(pick.teamId);
    // Takes the first named place with a shirt number. Staff have none in the demo roster, so this
    // finds a player.
    const slot = storage
      .getSlots(pick.teamId, true)
      .find((s) => s.spieler_name !== null && s.spieler_name !== '' && s.rueckennummer !== null);
    // Leaves out only this sticker; the other pick is still tried.
    if (team === null || slot === undefined) continue;
    // Name, birthday, role and number are copied from the roster place, so the sticker agrees with
    // it.
    addLootDrop(
      storage,
      key,
      {
        raritaet: 'rare',
        name: slot.spieler_name as string,
        geburtstag: slot.geburtstag,
        kurzname: slot.kurzname,
        rolle: slot.rolle,
        rueckennummer: slot.rueckennummer,
        homeTeamHint: team.name,
        story: `${slot.spieler_name} ist eine der Stützen der ${team.name}.`,
        spruch: pick.spruch,
        maxZaehler: pick.maxZaehler,
        foto: teamPhotoJpeg('#8E9AA6', 1, 20 + i, 240, 320),
        fuerAlle: true,
      },
      now,
    );
  }
}
