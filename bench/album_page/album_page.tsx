// Benchmark page: the album of one team on the web platform, as the team
// screen's album tab hosts it. `window.albumBench` seeds a team of n slots
// (30 unless told) with 5 photos of about 100 KB each, reads the same rows
// straight from the SQLite worker (the baseline), reads each slot's favourite
// by hand (the rows, JSON.parse, the picture decoded: the overview's own work
// by the most direct means), and opens the album from a "tap", reporting when
// the first card or the overview is painted.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ThemeProvider } from '@mui/material/styles';
import { setPlatform } from '../../app/src/platform/platform';
import { createWebPlatform } from '../../app/src/platform/platform.web';
import { Foto } from '../../app/src/models/foto';
import { encodeFotoList } from '../../app/src/models/foto_slot';
import { Team } from '../../app/src/models/team';
import { DbService } from '../../app/src/services/db_service';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../app/src/theme';
import { ScreenHost } from '../../app/src/widgets/screen_host';
import { AlbumPager } from '../../app/src/screens/album/album_pager';

setPlatform(createWebPlatform({ namespace: 'bench-album' }));

const BLUE = 0xff1565c0;
const theme = createKartuloTheme(schemeFromSeed(BLUE), appBarBackground(BLUE), BLUE);
const TEAM_ID = 77;
const ROLLEN = [
  ...Array(2).fill('Torwart'), ...Array(8).fill('Abwehr'), ...Array(8).fill('Mittelfeld'), ...Array(7).fill('Sturm'),
  ...Array(2).fill('Spieler'), 'Trainer', 'Co-Trainer', 'Betreuer',
] as string[];

/** A noisy photo as JPEG Base64: noise keeps the encoder from shrinking it. */
function photo(seed: number, quality: number): string {
  const w = 360;
  const h = 480;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  const img = g.createImageData(w, h);
  let x = seed * 2654435761;
  for (let i = 0; i < img.data.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    const v = x >>> 24;
    img.data[i] = (v + seed * 37) & 255;
    img.data[i + 1] = (v * 3 + i / 4000) & 255;
    img.data[i + 2] = (255 - v) & 255;
    img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  return c.toDataURL('image/jpeg', quality).split(',')[1];
}

let root: Root | null = null;
let slotCount = 30;

function paintedWhen(ready: () => HTMLImageElement[] | null): Promise<number> {
  return new Promise((resolve) => {
    const check = async () => {
      const imgs = ready();
      if (!imgs) {
        requestAnimationFrame(() => void check());
        return;
      }
      await Promise.all(imgs.map((i) => i.decode().catch(() => {})));
      // The frame after the pictures are decoded is the one that shows them.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    };
    void check();
  });
}

const api = {
  async seed(n = 30): Promise<{ photoBytes: number; rows: number }> {
    const db = DbService.instance;
    const conn = await db.db;
    await conn.run('DELETE FROM foto_galerie WHERE team_id = ?', [TEAM_ID]);
    await db.upsertTeam(new Team({
      teamId: TEAM_ID, name: 'C-Jugend', spielerAnzahl: 27, trainerAnzahl: 2, betreuerAnzahl: 1, mitgliederAnzahl: 30,
      beschreibung: 'Die C-Jugend des Vereins', motto: 'Kämpfen bis zum Schluss',
    }));
    // Find the quality that gives about 100 KB for this noise.
    let quality = 0.9;
    while (quality > 0.2 && atob(photo(1, quality)).length > 102_400) quality -= 0.05;
    let total = 0;
    slotCount = n;
    for (let s = 0; s < n; s++) {
      const fotos = Array.from({ length: 5 }, (_, k) => new Foto({ base64: photo(s * 5 + k + 1, quality), favorit: k === 0, datum: '2026-12-01 10:00' }));
      total += fotos.reduce((n, f) => n + atob(f.base64).length, 0);
      await conn.run(
        `INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, kurzname, rueckennummer, geburtstag, ownership_level, fotos_json, anzahl_fotos)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, 5)`,
        [TEAM_ID, s + 1, ROLLEN[s % ROLLEN.length], `Spieler ${s + 1}`, `S. ${s + 1}`, s + 1, '2012-05-06', encodeFotoList(fotos)],
      );
    }
    return { photoBytes: Math.round(total / (5 * n)), rows: n };
  },

  /** The baseline: the same rows read through the SQLite worker, in ms. */
  async readRows(): Promise<number> {
    const conn = await DbService.instance.db;
    const t0 = performance.now();
    const rows = await conn.query('SELECT * FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer', [TEAM_ID]);
    const t1 = performance.now();
    if (rows.length !== slotCount) throw new Error(`${rows.length} Zeilen`);
    return t1 - t0;
  },

  /** The second baseline: each slot's favourite by hand, from the raw rows to the decoded picture, in ms. */
  async readFavorites(): Promise<number> {
    const conn = await DbService.instance.db;
    const t0 = performance.now();
    const rows = await conn.query('SELECT fotos_json FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer', [TEAM_ID]);
    const decoded = rows.map((r) => {
      const list = JSON.parse(r.fotos_json as string) as { base64: string; favorit?: boolean }[];
      const fav = list.find((f) => f.favorit) ?? list[0];
      const img = new Image();
      img.src = `data:image/jpeg;base64,${fav.base64}`;
      return img.decode();
    });
    await Promise.all(decoded);
    const t1 = performance.now();
    if (rows.length !== slotCount) throw new Error(`${rows.length} Zeilen`);
    return t1 - t0;
  },

  close(): void {
    root?.unmount();
    root = null;
  },

  /** Opens the album at a tap; ms to the first card (opened at slot 1, as the birthday banner does) or to the overview built with its pictures decoded. */
  async open(what: 'karte' | 'uebersicht'): Promise<number> {
    api.close();
    const team = (await DbService.instance.getTeam(TEAM_ID))!;
    const el = document.getElementById('root')!;
    const t0 = performance.now();
    root = createRoot(el);
    flushSync(() =>
      root!.render(
        <ThemeProvider theme={theme}>
          <ScreenHost>
            <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
              <AlbumPager team={team} onChanged={() => {}} slotNummer={what === 'karte' ? 1 : null} />
            </div>
          </ScreenHost>
        </ThemeProvider>,
      ),
    );
    const t1 = await paintedWhen(() => {
      if (what === 'karte') {
        const pager = document.querySelector('[data-testid="album-pager"]');
        const img = document.querySelector<HTMLImageElement>('[data-testid="spieler-page-1"] [data-testid="sticker-karte"] img');
        const seite = img?.closest('[data-seite]');
        if (!pager || !img || !seite || Math.abs(seite.getBoundingClientRect().left - pager.getBoundingClientRect().left) > 1) return null;
        return img.complete ? [img] : null;
      }
      const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-testid="album-uebersicht"] img')];
      return imgs.length === slotCount && imgs.every((i) => i.complete) ? imgs : null;
    });
    return t1 - t0;
  },

  /** The page that fills the pager. */
  shownPage(): number {
    const pager = document.querySelector('[data-testid="album-pager"]')?.getBoundingClientRect();
    if (!pager) return -1;
    const el = [...document.querySelectorAll('[data-seite]')].find((e) => Math.abs(e.getBoundingClientRect().left - pager.left) < 1);
    return el ? Number(el.getAttribute('data-seite')) : -1;
  },
};

(window as unknown as { albumBench: typeof api }).albumBench = api;
