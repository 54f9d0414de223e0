// The album of one team: a horizontal pager of the team page, the overview by
// role and one sticker card per slot, with the navigation bar under it. It
// loads the team's valid slots in album order, jumps once to a requested
// slot, replaces the team photo, and celebrates a team (and then the whole
// album) that has just become complete.
//
// Pages are built around the page in view and keyed by slot number, so a card
// keeps what was typed on it while the slots are reloaded or swiped past.
//
// The album's list holds each slot with only its favourite photo (what the
// overview shows and the completion check judges); the whole photo list is
// read for the cards that are built, and let go when they are removed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { FotoSlot } from '../../models/foto_slot';
import { Team } from '../../models/team';
import { platform } from '../../platform/platform';
import type { SoundPlayer } from '../../platform/sound';
import { DbService } from '../../services/db_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { SAFE_AREA_BOTTOM } from '../../theme';
import { Celebration } from '../../widgets/celebration';
import { CropScreen } from '../../widgets/crop_screen';
import { bytesToBase64 } from '../../widgets/galerie_state';
import { pagerViewportSx } from '../../widgets/pager_viewport';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import { oeffneTeamFotoTauschScreen } from '../tausch/team_foto_tausch_screen';
import {
  ALLE_FEIER_TITEL, NeuesterLauf, TEAM_FEIER_UNTERTITEL, TEAM_FOTO_QUALITAET, albumOrdnung, alleFeierUntertitel,
  gebauteSeiten, initialSprungSeite, kartenNummern, navMitte, nurFavorit, seitenAnzahl, teamFeierTitel, teamFotoZiel,
  vorAktiv, zurueckAktiv,
} from './album_state';
import { SpielerPage } from './spieler_page';
import { TeamPage } from './team_page';
import { UebersichtsPage } from './uebersichts_page';

function log(step: string, e: unknown): void {
  console.debug(`AlbumPager.${step}: ${e instanceof Error ? e.message : String(e)}`);
}

export interface AlbumPagerProps {
  team: Team;
  /** After the team photo changed: the host reloads without removing the pager. */
  onChanged: () => void | Promise<void>;
  /** The slot whose card opens first, once. */
  slotNummer: number | null;
  /** Tests: the birthday sound's player. */
  createPlayer?: () => SoundPlayer;
}

/** Embla's speed for button and tile moves: 95 % of a page in about 250 ms, at rest by 300 ms to the eye. */
const EMBLA_DAUER = 16;

export function AlbumPager({ team, onChanged, slotNummer, createPlayer }: AlbumPagerProps) {
  const context = useScreenContext();
  const db = DbService.instance;
  const [slots, setSlots] = useState<FotoSlot[]>([]);
  const [loading, setLoading] = useState(true);
  // False while the list holds the slots without their favourites (the first step of a jump).
  const [favoritenDa, setFavoritenDa] = useState(false);
  // The whole slots of the built cards, by slot number.
  const [ganze, setGanze] = useState<ReadonlyMap<number, FotoSlot>>(() => new Map());
  const ganzeRef = useRef(ganze);
  ganzeRef.current = ganze;
  const geladen = useRef(false);
  const [aktuellesTeam, setAktuellesTeam] = useState(team);
  // The page nearest the middle; the page the pager rests on; where it is going.
  const [page, setPage] = useState(0);
  const [ruhe, setRuhe] = useState(0);
  const [ziel, setZiel] = useState(0);
  const [emblaRef, embla] = useEmblaCarousel({ duration: EMBLA_DAUER, align: 'start', containScroll: false });

  const shown = useRef(true);
  const laeufe = useRef(new NeuesterLauf());
  const initialJumpDone = useRef(false);
  const slotsRef = useRef(slots);
  slotsRef.current = slots;
  const emblaRefValue = useRef(embla);
  emblaRefValue.current = embla;
  const callbacks = useRef({ onChanged });
  callbacks.current = { onChanged };
  const teamId = team.teamId;
  const teamName = team.name;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const pages = seitenAnzahl(slots.length);

  const pruefeFeier = useCallback(async (geladeneSlots: readonly FotoSlot[] | undefined) => {
    if (!shown.current) return;
    if (!(await db.pruefeUndMarkiereTeamKomplett(teamId, geladeneSlots)) || !shown.current) return;
    await Celebration.zeige(context, false, teamFeierTitel(teamName), TEAM_FEIER_UNTERTITEL);
    if (!(await db.pruefeUndMarkiereAlleKomplett()) || !shown.current) return;
    const verein = await db.getVerein();
    // The stored club record carries no season: the one the last sync noted stands in.
    const saison = verein?.saison || (await Prefs.getString(PrefKeys.aktuelleSaison));
    if (!shown.current) return;
    await Celebration.zeige(context, true, ALLE_FEIER_TITEL, alleFeierUntertitel(saison));
  }, [db, teamId, teamName, context]);

  // The jump waits for the pager to be laid out: set here, done by the effect below.
  const [sprung, setSprung] = useState<number | null>(null);
  const springeZuInitialSlot = useCallback((list: readonly FotoSlot[]) => {
    if (initialJumpDone.current) return;
    const p = initialSprungSeite(list, slotNummer);
    if (p === null) return;
    initialJumpDone.current = true;
    setSprung(p);
  }, [slotNummer]);

  useEffect(() => {
    if (sprung === null || !embla) return;
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      embla.reInit();
      embla.scrollTo(sprung, true);
      setPage(sprung);
      setRuhe(sprung);
      setZiel(sprung);
      setSprung(null);
    });
    return () => cancelAnimationFrame(frame);
  }, [sprung, embla]);

  // The pages built around the one in view (and the one a pending jump goes to), and the slot numbers of their cards.
  const gebaut = useMemo(() => {
    const seiten = gebauteSeiten(ruhe, ziel, pages);
    if (sprung !== null) for (const p of gebauteSeiten(sprung, sprung, pages)) seiten.add(p);
    return seiten;
  }, [ruhe, ziel, pages, sprung]);
  const gebauteNummern = useMemo(() => kartenNummern(gebaut, slots), [gebaut, slots]);
  const gebauteNummernRef = useRef(gebauteNummern);
  gebauteNummernRef.current = gebauteNummern;
  const gebautRef = useRef(gebaut);
  gebautRef.current = gebaut;

  const load = useCallback(async () => {
    const lauf = laeufe.current.start();
    const erste = !geladen.current;
    if (erste && slotNummer !== null && !initialJumpDone.current) {
      // Opened at a slot: the album shows at once with the slots without
      // photos and that slot's card whole; the favourites follow.
      try {
        const list = albumOrdnung(await db.getSlotsMetadataForTeam(teamId));
        const ganz = list.some((s) => s.slotNummer === slotNummer) ? await db.getSlotsForTeam(teamId, { nummern: [slotNummer] }) : [];
        if (shown.current && laeufe.current.istNeuester(lauf) && !geladen.current) {
          slotsRef.current = list;
          setSlots(list);
          setGanze(new Map(ganz.map((s) => [s.slotNummer, s])));
          setLoading(false);
          springeZuInitialSlot(list);
          // The card is painted before the favourites come in to be decoded beside it.
          await zweiBilder();
        }
      } catch (e) {
        log('_load', e);
      }
    }
    let list: FotoSlot[] | null;
    try {
      list = albumOrdnung(await db.getSlotsMitFavoritForTeam(teamId));
    } catch (e) {
      log('_load', e);
      list = null;
    }
    // The cards that have their whole slots, and those built once this list is
    // in place, get them read again with it.
    let ganz: FotoSlot[] = [];
    const nummern = [...new Set([...ganzeRef.current.keys(), ...kartenNummern(gebautRef.current, list ?? [])])];
    if (nummern.length > 0) {
      try {
        ganz = await db.getSlotsForTeam(teamId, { nummern });
      } catch (e) {
        log('_load', e);
      }
    }
    // Only the newest reload is applied: an older one finishing later is dropped.
    if (!shown.current || !laeufe.current.istNeuester(lauf)) return;
    geladen.current = true;
    slotsRef.current = list ?? [];
    setSlots(list ?? []);
    // Whole slots read for cards built meanwhile were read after this load began: they stay.
    setGanze((cur) => new Map([...cur, ...ganz.map((s) => [s.slotNummer, s] as const)]));
    setFavoritenDa(true);
    setLoading(false);
    springeZuInitialSlot(list ?? []);
    // A reload follows a stored change on a card: the host shows it too.
    if (!erste) void callbacks.current.onChanged();
    try {
      // Without a list read, the check reads the slots itself.
      await pruefeFeier(list ?? undefined);
    } catch (e) {
      log('_pruefeFeier', e);
    }
  }, [db, teamId, slotNummer, springeZuInitialSlot, pruefeFeier]);

  // Whole slots for cards that come to be built; those of removed cards are let go.
  const angefragt = useRef(new Set<number>());
  useEffect(() => {
    if (loading) return;
    const gewollt = new Set(gebauteNummern);
    if ([...ganze.keys()].some((n) => !gewollt.has(n))) {
      setGanze((cur) => new Map([...cur].filter(([n]) => gewollt.has(n))));
    }
    const fehlend = gebauteNummern.filter((n) => !ganze.has(n) && !angefragt.current.has(n));
    if (fehlend.length === 0) return;
    for (const n of fehlend) angefragt.current.add(n);
    const lauf = laeufe.current.letzter;
    void db.getSlotsForTeam(teamId, { nummern: fehlend }).then((list) => {
      // A load started since brings its own whole slots.
      if (!shown.current || laeufe.current.letzter !== lauf) return;
      const jetzt = new Set(gebauteNummernRef.current);
      const neu = list.filter((s) => jetzt.has(s.slotNummer));
      if (neu.length > 0) setGanze((cur) => new Map([...cur, ...neu.map((s) => [s.slotNummer, s] as const)]));
    }).catch((e) => log('_load', e)).finally(() => {
      for (const n of fehlend) angefragt.current.delete(n);
    });
  }, [db, teamId, loading, gebauteNummern, ganze]);

  useEffect(() => {
    void load();
    // The first load only; later ones come from the cards.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The pager's position: the page nearest the middle, also each page passed.
  useEffect(() => {
    if (!embla) return;
    const nearest = () => {
      const n = embla.scrollSnapList().length;
      if (n === 0) return;
      const p = Math.min(n - 1, Math.max(0, Math.round(embla.scrollProgress() * (n - 1))));
      setPage(p);
    };
    const select = () => setZiel(embla.selectedScrollSnap());
    const settle = () => {
      const p = embla.selectedScrollSnap();
      setRuhe(p);
      setZiel(p);
      setPage(p);
    };
    const pointerDown = () => setRuhe(Math.round(embla.scrollProgress() * Math.max(0, embla.scrollSnapList().length - 1)));
    embla.on('scroll', nearest).on('select', select).on('settle', settle).on('reInit', settle).on('pointerDown', pointerDown);
    return () => {
      embla.off('scroll', nearest).off('select', select).off('settle', settle).off('reInit', settle).off('pointerDown', pointerDown);
    };
  }, [embla]);

  const goTo = useCallback((p: number) => {
    const e = emblaRefValue.current;
    if (!e) return;
    setZiel(p);
    e.scrollTo(p);
  }, []);

  const onSlotChanged = useCallback((changed: FotoSlot) => {
    if (!shown.current) return;
    setSlots((cur) => {
      const i = cur.findIndex((s) => s.slotNummer === changed.slotNummer);
      if (i < 0) return cur;
      const next = [...cur];
      next[i] = nurFavorit(changed);
      slotsRef.current = next;
      return next;
    });
    setGanze((cur) => (cur.has(changed.slotNummer) ? new Map([...cur, [changed.slotNummer, changed]]) : cur));
    // A saved info box or a season copy: the host shows it too.
    void callbacks.current.onChanged();
  }, []);

  const onReload = useCallback(() => void load(), [load]);

  const pickTeamPhoto = useCallback(async () => {
    try {
      const picked = (await platform().photoPicker.pickPhotos(1))[0];
      if (!picked) return;
      const cropped = await cropImage(context, () => shown.current, await picked.read());
      if (!cropped) return;
      const size = await platform().images.size(cropped);
      if (!size) return;
      const z = teamFotoZiel(size.width, size.height);
      const teil = z.schnitt ? await platform().images.crop(cropped, z.schnitt) : cropped;
      const jpeg = await platform().images.toJpeg(teil, { width: z.width, height: z.height, quality: TEAM_FOTO_QUALITAET });
      if (!jpeg) return;
      const base64 = bytesToBase64(jpeg);
      await db.updateTeamPhoto(teamId, base64);
      if (!shown.current) return;
      setAktuellesTeam((t) => new Team({ ...t, teamFotoBase64: base64 }));
      void callbacks.current.onChanged();
    } catch (e) {
      log('_pickTeamPhoto', e);
    }
  }, [context, db, teamId]);

  const teamFotoTausch = useCallback(async () => {
    const t = aktuellesTeam;
    await oeffneTeamFotoTauschScreen(context, { teamId: team.teamId, teamName: team.name, teamFotoBase64: t.teamFotoBase64 });
    try {
      const neu = await db.getTeam(teamId);
      if (shown.current && neu) setAktuellesTeam(neu);
    } catch (e) {
      log('_teamReload', e);
    }
    void callbacks.current.onChanged();
  }, [aktuellesTeam, context, db, team.teamId, team.name, teamId]);

  if (loading) {
    return (
      <Box sx={{ height: '100%', minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Album lädt" />
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }} data-testid="album-pager">
      <Box ref={emblaRef} sx={[pagerViewportSx, { flex: 1, minHeight: 0 }]}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          <Seite key="team" index={0} page={page}>
            {gebaut.has(0) && (
              <TeamPage team={aktuellesTeam} anzahl={slots.length} onFoto={() => void pickTeamPhoto()} onFotoTausch={() => void teamFotoTausch()} />
            )}
          </Seite>
          <Seite key="uebersicht" index={1} page={page}>
            {gebaut.has(1) && <UebersichtsPage slots={slots} fotosWarten={!favoritenDa} onGoTo={goTo} />}
          </Seite>
          {slots.map((s, i) => (
            <Seite key={s.slotNummer} index={i + 2} page={page}>
              {gebaut.has(i + 2) && (
                <SpielerPage
                  context={context}
                  slot={ganze.get(s.slotNummer) ?? s}
                  onSlotChanged={onSlotChanged}
                  onReload={onReload}
                  aktiv={page === i + 2}
                  fotosGeladen={ganze.has(s.slotNummer)}
                  createPlayer={createPlayer}
                />
              )}
            </Seite>
          ))}
        </Box>
      </Box>
      <NavBar page={page} pages={pages} onBack={() => goTo(Math.max(0, ziel - 1))} onForward={() => goTo(Math.min(pages - 1, ziel + 1))} />
    </Box>
  );
}

/**
 * Resolves once the card shown has been painted: after the next two frames
 * (the one that lays the page out and the one that paints it) and then when
 * the main thread is idle, its picture decoded (at most 300 ms later).
 */
function zweiBilder(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 300 });
        else resolve();
      }),
    ),
  );
}

function Seite({ index, page, children }: { index: number; page: number; children: React.ReactNode }) {
  return (
    <Box
      data-seite={index}
      aria-hidden={index !== page}
      sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative' }}
    >
      {children}
    </Box>
  );
}

/** Reads the picked bytes and lets the user cut them freely; nothing when cancelled or the album is gone. */
async function cropImage(context: ScreenContext, isShown: () => boolean, bytes: Uint8Array): Promise<Uint8Array | undefined> {
  if (!isShown()) return undefined;
  return CropScreen.open(context, bytes, false);
}

function NavBar({ page, pages, onBack, onForward }: { page: number; pages: number; onBack: () => void; onForward: () => void }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const mitte = navMitte(page, pages);
  const zurueck = zurueckAktiv(page);
  const vor = vorAktiv(page, pages);
  return (
    <Box
      component="nav"
      aria-label="Album-Navigation"
      sx={{ borderTop: '1px solid #EEEEEE', p: 1, pb: `calc(8px + ${SAFE_AREA_BOTTOM})`, display: 'flex', alignItems: 'center', justifyContent: 'space-between', bgcolor: 'background.paper' }}
    >
      <IconButton aria-label="Vorherige Seite" disabled={!zurueck} onClick={onBack} sx={{ color: zurueck ? primary : '#E0E0E0', '&.Mui-disabled': { color: '#E0E0E0' } }}>
        <ChevronLeft />
      </IconButton>
      {mitte.art === 'text' ? (
        <Typography data-testid="album-seite" sx={{ fontSize: 13, fontWeight: 700, color: primary }}>
          {mitte.text}
        </Typography>
      ) : (
        <Box data-testid="album-punkte" sx={{ display: 'flex', alignItems: 'center' }}>
          {Array.from({ length: mitte.anzahl }, (_, k) => (
            <Box
              key={k}
              data-aktiv={k === mitte.aktuell ? 'ja' : undefined}
              sx={{
                width: k === mitte.aktuell ? 10 : 6,
                height: k === mitte.aktuell ? 10 : 6,
                mx: '3px',
                borderRadius: '50%',
                bgcolor: k === mitte.aktuell ? primary : '#E0E0E0',
                transition: 'all 200ms',
              }}
            />
          ))}
        </Box>
      )}
      <IconButton aria-label="Nächste Seite" disabled={!vor} onClick={onForward} sx={{ color: vor ? primary : '#E0E0E0', '&.Mui-disabled': { color: '#E0E0E0' } }}>
        <ChevronRight />
      </IconButton>
    </Box>
  );
}
