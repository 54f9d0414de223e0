// The sticker card of one slot: the photos one at a time with the effect of
// their rarity, the favourite star, gallery, story and exchange, the info box
// that saves itself 600 ms after the last change, the copy from an archived
// season, and on the birthday a banner, a gold frame and fireworks.
//
// The pager keeps a card's neighbours built so a swipe shows them at once;
// `aktiv` tells the card whether it is the page in view. Leaving the view
// hands a pending save in at once and ends the fireworks, as a removal does.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import confetti from 'canvas-confetti';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CollectionsOutlined from '@mui/icons-material/CollectionsOutlined';
import History from '@mui/icons-material/History';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { FotoSlot } from '../../models/foto_slot';
import { Raritaet } from '../../models/raritaet';
import { platform } from '../../platform/platform';
import type { SoundPlayer } from '../../platform/sound';
import { DbService } from '../../services/db_service';
import { GalerieDialog } from '../../widgets/galerie_dialog';
import { fotoSrc } from '../../widgets/galerie_state';
import { HoloEffect } from '../../widgets/holo_effect';
import type { ScreenContext } from '../../widgets/screen_host';
import { StickerStoryDialog } from '../../widgets/sticker_story_dialog';
import { oeffneTauschScreen } from '../tausch/tausch_screen';
import { albumFarben, mitAlpha } from './album_farben';
import {
  AutoSpeicher, FEUERWERK_TAKT_MS, archivSpieler, feuerwerkWeiter, fmt, geburtstagAusText, geburtstagsBanner,
  geburtstagsBurst, gezeigterIndex, rahmenFarbe, rueckennummerText, slotDetails, startFotoIndex, storyArgs,
  type Tag,
} from './album_state';
import { RolleIcon } from './rolle_icon';
import { frageErsetzen, waehleArchivSpieler, waehleGeburtstag, waehleSaison } from './spieler_dialogs';

/**
 * Failures on this page go to the debug console and not to the user. Anything can be thrown in
 * JavaScript, so a value that is no Error is turned into text.
 */
function log(step: string, e: unknown): void {
  console.debug(`_SpielerPage.${step}: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * The slot belongs to the album: the page never changes it, but reports upwards and gets the new
 * one back as a prop. Just the editable fields and the photo index are the page's own state.
 */
export interface SpielerPageProps {
  context: ScreenContext;
  slot: FotoSlot;
  /**
   * Called with the slot as the database returned it, after a save or a copy from the archive. It
   * can be called after the page was removed, so it must not rely on the page still being there.
   */
  onSlotChanged: (slot: FotoSlot) => void;
  /**
   * Called where the page has no updated slot in hand: after a new favourite, and after the
   * gallery or the exchange closes.
   */
  onReload: () => void;
  /** The page in view (false while a neighbour is). */
  aktiv: boolean;
  /** False while the album still reads this slot's photos: the card waits for them. */
  fotosGeladen?: boolean;
  /** Tests: the birthday sound's player. */
  createPlayer?: () => SoundPlayer;
}

/**
 * The info box as it stands on the screen, which may differ from the stored slot until the next
 * save.
 */
interface Felder {
  name: string;
  kurzname: string;
  /**
   * Kept as typed, so half-finished input such as "-" can stay in the field; the save turns it
   * into a number, or null when it is no whole number.
   */
  rueckennummer: string;
  /**
   * Null shows a dash. It doesn't clear the stored value: the save then sends the stored text back
   * unchanged.
   */
  geburtstag: Tag | null;
}

/**
 * Null becomes an empty string because the inputs are controlled by their value. A stored birthday
 * that can't be read becomes null here, and its text survives through slotDetails.
 */
function felderAus(slot: FotoSlot): Felder {
  return {
    name: slot.spielerName ?? '',
    kurzname: slot.kurzname ?? '',
    rueckennummer: rueckennummerText(slot.rueckennummer),
    geburtstag: geburtstagAusText(slot.geburtstag),
  };
}

// 0x22FFD700 is ARGB: gold at 0x22 / 255 opacity (CSS reads eight hex digits as RGBA).
const BANNER_GRUND = 'rgba(255, 215, 0, 0.133)';
/** The smallest touch target of a button over the card. */
const ZIEL = 40;

/**
 * The layers run from a hard edge without blur to a soft shadow, then a light rim on the upper
 * left, which gives the raised look.
 */
const SCHATTEN_KARTE = '5px 5px 0 rgba(0,0,0,0.54), 8px 10px 8px rgba(0,0,0,0.38), -2px -2px 4px rgba(255,255,255,0.54)';
const SCHATTEN_INFO = '4px 4px 0 rgba(0,0,0,0.38), 6px 8px 8px rgba(0,0,0,0.26), -2px -2px 4px rgba(255,255,255,0.6)';

/**
 * Rendering, timers and dialogs overlap here, so anything that runs later reads refs instead of
 * the values of the render that started it. Edits go into the fields and their ref, the autosave
 * writes them, and the stored slot travels up through the callbacks and returns as a prop.
 */
export function SpielerPage({ context, slot, onSlotChanged, onReload, aktiv, fotosGeladen = true, createPlayer }: SpielerPageProps) {
  const db = DbService.instance;
  const theme = useTheme();
  const farben = albumFarben(theme);
  // Filled from the slot on the first render only. Later slot props, such as the answer to a save,
  // don't touch the fields, so text typed while a save was running isn't overwritten.
  const [felder, setFelder] = useState<Felder>(() => felderAus(slot));
  // Stays at 0 until the photos are there, since the slot may so far hold just its favourite and
  // an index into that short list says nothing about the full one.
  const [fotoIndex, setFotoIndex] = useState(() => (fotosGeladen ? startFotoIndex(slot) : 0));
  // A card built before its photos were read opens on the favourite when they
  // arrive, unless the user has moved already.
  const wartetAufFotos = useRef(!fotosGeladen);
  const bewegt = useRef(false);
  // Setting state while rendering makes React render again at once, before the first photo could
  // flash up. If the favourite is third in the full list, the index goes from 0 to 2 here.
  if (wartetAufFotos.current && fotosGeladen) {
    // Cleared before the state is set, so the repeated render doesn't come in here again.
    wartetAufFotos.current = false;
    const start = startFotoIndex(slot);
    if (!bewegt.current && start !== fotoIndex) setFotoIndex(start);
  }
  const [gespeichert, setGespeichert] = useState(false);
  // Holds the image text that failed to load rather than a flag, so the placeholder applies to
  // that photo alone and another photo is still tried.
  const [kaputt, setKaputt] = useState<string | null>(null);
  const [feuerwerk, setFeuerwerk] = useState(false);

  // What a save reads when it starts: the latest fields and slot.
  const felderRef = useRef(felder);
  // Renewed on each render, but also written by hand wherever the fields change, because a save
  // can start before the next render.
  felderRef.current = felder;
  const slotRef = useRef(slot);
  slotRef.current = slot;
  const callbacks = useRef({ onSlotChanged, onReload });
  // The autosave object is built once and would otherwise keep calling the first render's
  // callbacks.
  callbacks.current = { onSlotChanged, onReload };
  // Tells whether the page is still mounted, not whether it is in view; that is aktivRef. It is
  // checked after each wait that would be followed by a state change or a message.
  const shown = useRef(true);
  const aktivRef = useRef(aktiv);
  aktivRef.current = aktiv;

  // Another slot on this page: its fields (the photo index stays).
  const nummer = useRef(slot.slotNummer);
  // React may reuse this component for a different slot. The number is stored first, so the render
  // triggered by setFelder doesn't repeat the step.
  if (nummer.current !== slot.slotNummer) {
    nummer.current = slot.slotNummer;
    const f = felderAus(slot);
    // In this pass felder still holds the previous slot's values and was copied into the ref
    // above, so the ref has to be set by hand.
    felderRef.current = f;
    setFelder(f);
  }

  // Created on the first render and kept, because it owns the running timers; a new one per render
  // would lose track of a pending save.
  const speicher = useRef<AutoSpeicher | null>(null);
  if (speicher.current === null) {
    // With notify true this is a save while the card is in use, with false the flush of a page
    // that is leaving. The result decides whether "Gespeichert" appears.
    speicher.current = new AutoSpeicher(async (notify) => {
      // Slot and fields are taken before the wait, so one save writes one consistent state to one
      // slot. Typing meanwhile plans another save.
      const s = slotRef.current;
      const details = slotDetails(felderRef.current, s.geburtstag);
      try {
        const answered = await db.updateSlotDetails(s.teamId, s.slotNummer, details);
        // Also a save of a page that left: the pager keeps the stored values for
        // the overview and for a card built again from them.
        if (notify ? shown.current : true) callbacks.current.onSlotChanged(answered);
        // A flush reports false even though it stored, as there is nobody to show "Gespeichert"
        // to.
        return notify && shown.current;
      } catch (e) {
        log('_autoSave', e);
        // The typed text stays in the fields, and the next change plans a new attempt; nothing is
        // repeated by itself.
        return false;
      }
    }, (v) => {
      // The notice is taken back 2 s later, when the page may be gone.
      if (shown.current) setGespeichert(v);
    });
  }

  // Runs once per mount. Its place before the fireworks effect matters: on removal React runs
  // cleanups in this order, so shown is already false when the fireworks stop and they set no
  // state.
  useEffect(() => {
    shown.current = true;
    return () => {
      // Set before the flush, so its outcome changes nothing on this page. The album still gets
      // the stored slot, since a save with notify false doesn't ask for shown.
      shown.current = false;
      speicher.current?.beenden();
    };
  }, []);

  // Leaving the view: the pending save goes in at once.
  useEffect(() => {
    // Text typed 200 ms before a swipe is saved at the swipe instead of 400 ms later. On a
    // neighbour built out of view this also runs, but finds no timer and does nothing.
    if (!aktiv) speicher.current?.abgeben();
  }, [aktiv]);

  // The fireworks: when the page comes into view on the birthday, until the
  // sound ends, 180 s have passed or the page leaves the view.
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const kartenRef = useRef<HTMLDivElement | null>(null);
  // Depends on aktiv and createPlayer alone; the slot comes from the ref so that a save doesn't
  // restart the show. A birthday picked while the page is in view therefore starts no fireworks
  // until it comes into view again. Pass a stable createPlayer: a new function on each render
  // would restart sound and confetti.
  useEffect(() => {
    if (!aktiv || !slotRef.current.hatHeuteGeburtstag()) return;
    const canvas = canvasRef.current;
    const karte = kartenRef.current;
    if (!canvas || !karte) return;
    setFeuerwerk(true);
    // Bound to the page's own canvas, so the confetti stays within this page and is drawn on the
    // main thread.
    const shoot = confetti.create(canvas, { resize: true, useWorker: false });
    // The card's position is measured for each blast, because the page can be scrolled between two
    // of them.
    const play = () => {
      const c = canvas.getBoundingClientRect();
      const k = karte.getBoundingClientRect();
      // The library wants the origin as a fraction of the canvas. With a canvas at left 0, top
      // 100, 400 × 800, and a card at left 30, top 180, 340 wide, x is (30 + 170) / 400 = 0.5 and
      // y is 80 / 800 = 0.1. A canvas without size would divide by zero, so it gets the top
      // centre.
      const origin = { x: c.width > 0 ? (k.left + k.width / 2 - c.left) / c.width : 0.5, y: c.height > 0 ? (k.top - c.top) / c.height : 0 };
      // The origin comes after the spread and so wins over one from the emitter. The false makes
      // the blast play even when the system asks for reduced motion.
      for (const o of geburtstagsBurst()) void shoot({ ...o, origin, disableForReducedMotion: false });
    };
    let player: SoundPlayer | null = (createPlayer ?? (() => platform().sound.createPlayer()))();
    // performance.now isn't moved by changes to the system clock, so the 180 s limit holds.
    const start = performance.now();
    let timer: ReturnType<typeof setInterval> | null = null;
    let sub: (() => void) | null = null;
    // Can be reached from the sound's end, from a tick and from the cleanup, also one after
    // another. Each resource is set to null once it is given back, so a second call finds nothing
    // to stop or release.
    const stoppe = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
      // Unsubscribed before the player is stopped, so a state reported by the stop can't lead back
      // in here.
      sub?.();
      sub = null;
      if (player) {
        // Player is emptied at once while the stop is still running, hence the local copy. The
        // release waits for the stop and follows even when that fails.
        const p = player;
        player = null;
        void p.stop().catch(() => {}).finally(() => p.release());
      }
      if (shown.current) setFeuerwerk(false);
    };
    // The interval first fires after 1100 ms, so the opening blast is played here.
    play();
    // Subscribed before playing starts, so an early end isn't missed.
    sub = player.onState((s) => {
      if (s === 'completed') stoppe();
    });
    // A sound that can't play is ignored and the confetti goes on without it, until the time limit
    // or until the page leaves the view.
    void player.play({ asset: 'sounds/birthday.mp3' }).catch(() => {});
    // With punctual ticks, the 163rd comes at 179,300 ms and still plays; the 164th at 180,400 ms
    // is past the limit of 180,000 and stops everything.
    timer = setInterval(() => {
      if (feuerwerkWeiter(start, performance.now(), shown.current && aktivRef.current)) play();
      else stoppe();
    }, FEUERWERK_TAKT_MS);
    // Runs when the page leaves the view, when createPlayer changes and when the page is removed.
    return () => {
      stoppe();
      // Pieces in the air finish their flight on the canvas, which goes with the page.
      setTimeout(() => shoot.reset(), 2500);
    };
  }, [aktiv, createPlayer]);

  // Returns the change handler for one text field. The next state is built from the ref and
  // written back at once, so two changes before a render don't lose each other and a flush right
  // after a keystroke includes it. Each call pushes the save back to 600 ms from now.
  const aendern = (key: 'name' | 'kurzname' | 'rueckennummer') => (text: string) => {
    const next = { ...felderRef.current, [key]: text };
    felderRef.current = next;
    setFelder(next);
    speicher.current?.planen();
  };

  // The picked day is saved immediately, together with the other fields as they stand. A timer
  // still running for typed text isn't cancelled, so a second save may follow with the same
  // values.
  const pickGeburtstag = async () => {
    const tag = await waehleGeburtstag(context, felderRef.current.geburtstag);
    // Cancelling leaves fields and database untouched, as does a page that was removed while the
    // picker was open.
    if (!tag || !shown.current) return;
    const next = { ...felderRef.current, geburtstag: tag };
    felderRef.current = next;
    setFelder(next);
    await speicher.current?.jetzt();
  };

  // Until its photos are read the card shows none (the list may hold only the favourite).
  const fotos = fotosGeladen ? slot.fotos : [];
  const n = fotos.length;
  // The stored index can point past the end after photos were removed: 4 with three photos left
  // gives 2. The handlers below use this bounded value.
  const i = gezeigterIndex(fotoIndex, n);
  const foto = n > 0 ? fotos[i] : null;
  const fotoOk = foto !== null && kaputt !== foto.base64;
  const geburtstag = slot.hatHeuteGeburtstag();

  // The page doesn't mark the star itself; the reload brings the new flags. After a failure the
  // star therefore keeps showing what is stored.
  const setFavorit = async (index: number) => {
    try {
      await db.setFavorit(slot.teamId, slot.slotNummer, index);
      if (shown.current) callbacks.current.onReload();
    } catch (e) {
      log('_setFavorit', e);
    }
  };

  // The gallery and the exchange work on the whole slot, also before the card has it.
  const geladenRef = useRef(fotosGeladen);
  geladenRef.current = fotosGeladen;
  // Returns the slot in hand when its photos are loaded, else reads it afresh by its number. If
  // that read fails or finds nothing, the slot in hand is used, which may hold just the favourite.
  const ganzerSlot = async (): Promise<FotoSlot> => {
    const s = slotRef.current;
    if (geladenRef.current) return s;
    const read = await db.getSlotsForTeam(s.teamId, { nummern: [s.slotNummer] }).catch((e: unknown) => {
      log('_ganzerSlot', e);
      return [];
    });
    return read[0] ?? s;
  };

  // The reload follows on closing whether or not something changed, which is why the dialog's own
  // callback can be empty.
  const galerie = async () => {
    await GalerieDialog.show(context, await ganzerSlot(), () => {});
    if (shown.current) callbacks.current.onReload();
  };

  // The photo's own name and birthday come before the slot's, so a sticker keeps the identity it
  // carries.
  const story = () => {
    if (!foto) return;
    const a = storyArgs(foto, slot);
    void StickerStoryDialog.show(context, a.geburtstag, a.titel, a.raritaet, a.spruch, a.story);
  };

  // Passes the position of the photo in view along; it is 0 while the card still waits for its
  // photos.
  const tauschen = async () => {
    await oeffneTauschScreen(context, await ganzerSlot(), i);
    if (shown.current) callbacks.current.onReload();
  };

  // Choose a season, choose a person, confirm, copy, read back: nothing is written before the
  // confirmation. Each wait may outlast the page, so shown is checked before going on to the next
  // dialog or message.
  const kopiereAusVorsaison = async () => {
    try {
      const saisonen = await db.getArchivSaisonen();
      if (!shown.current) return;
      if (saisonen.length === 0) {
        context.showMessage('Kein Archiv vorhanden.', 'neutral');
        return;
      }
      const saison = await waehleSaison(context, saisonen);
      if (saison === undefined || !shown.current) return;
      const liste = archivSpieler(await db.getArchivSpielerListe(saison));
      if (!shown.current) return;
      // Rows without a numeric team id or slot number were dropped by archivSpieler, so this also
      // catches an archive whose rows are all unreadable.
      if (liste.length === 0) {
        context.showMessage(`Keine Spieler in Saison ${saison} gefunden.`, 'neutral');
        return;
      }
      const wahl = await waehleArchivSpieler(context, saison, liste);
      if (!wahl || !shown.current) return;
      // Comparing with true treats both "no" and a closed dialog as a refusal.
      if ((await frageErsetzen(context, saison)) !== true || !shown.current) return;
      // Read once after the last dialog, so the copy and the reading back concern the same slot.
      // The call below takes the archive's source first, then the target.
      const ziel = slotRef.current;
      await db.kopiereAusArchiv(saison, wahl.teamId, wahl.slotNummer, ziel.teamId, ziel.slotNummer);
      const neu = await db.getFotoSlot(ziel.teamId, ziel.slotNummer);
      if (!neu) return;
      // Comes before the shown check on purpose: the database has already changed, so the album
      // must learn of it even when this page is gone.
      callbacks.current.onSlotChanged(neu);
      if (!shown.current) return;
      // The fields don't follow the slot prop, so the copied values have to be put in by hand,
      // into the ref as well, or the next save would write the old ones back over the copy.
      const f = felderAus(neu);
      felderRef.current = f;
      setFelder(f);
      setFotoIndex(startFotoIndex(neu));
      context.showMessage(`${wahl.spielerName} aus ${saison} kopiert.`, 'success');
    } catch (e) {
      log('_kopiereAusVorsaison', e);
    }
  };

  const kreis = 'rgba(0,0,0,0.45)';

  // The card shows one of four things, tested in this order: a spinner while existing photos are
  // still being read, the invitation to add one, the photo, or the role icon when the image can't
  // be shown. The canvas comes last so the confetti falls over everything, and it lets touches
  // through to the controls below.
  return (
    <Box sx={{ position: 'relative', height: '100%', overflowY: 'auto', overflowX: 'hidden' }} data-testid={`spieler-page-${slot.slotNummer}`}>
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        {geburtstag && (
          <Box
            data-testid="geburtstag-banner"
            sx={{ bgcolor: BANNER_GRUND, border: '1.5px solid #FFD700', borderRadius: '12px', px: 1.5, py: 1.25, mb: 1.5, textAlign: 'center' }}
          >
            <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#FF6F00' }}>{geburtstagsBanner(slot)}</Typography>
          </Box>
        )}

        <Box
          ref={kartenRef}
          data-testid="sticker-karte"
          sx={{
            position: 'relative',
            width: '85%',
            mx: 'auto',
            aspectRatio: '0.75',
            border: `5px solid ${rahmenFarbe(slot, geburtstag)}`,
            boxShadow: SCHATTEN_KARTE,
            overflow: 'hidden',
            bgcolor: farben.primaryContainer,
            transition: 'border-color 200ms',
          }}
        >
          {!fotosGeladen && slot.anzahlFotos > 0 ? (
            <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={28} aria-label="Fotos laden" />
            </Box>
          ) : foto === null ? (
            <ButtonBase
              onClick={() => void galerie()}
              aria-label="Foto hinzufügen"
              sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', gap: 1.25, bgcolor: farben.primaryContainer }}
            >
              <RolleIcon rolle={slot.rolle} sx={{ fontSize: 72, color: farben.primary }} />
              <Typography sx={{ fontSize: 12, textAlign: 'center', whiteSpace: 'pre-line' }}>{'Tippen zum\nFoto hinzufügen'}</Typography>
            </ButtonBase>
          ) : fotoOk ? (
            <HoloEffect raritaet={foto.angezeigteRaritaet} borderRadius={0} seed={foto.serial}>
              <Box
                component="img"
                src={fotoSrc(foto.base64)}
                alt={slot.spielerName ?? slot.rolle}
                onError={() => setKaputt(foto.base64)}
                draggable={false}
                sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', userSelect: 'none' }}
              />
            </HoloEffect>
          ) : (
            <Box data-testid="foto-kaputt" sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
              <RolleIcon rolle={slot.rolle} sx={{ fontSize: 72, color: farben.primary }} />
            </Box>
          )}

          {foto !== null && fotoOk && foto.angezeigteRaritaet !== Raritaet.common && (
            // Alone in its corner, 6 in from the photo's edges; beside the favourite star when
            // there is one, so neither covers the other's touch target.
            <KartenKnopf label="Geschichte" onClick={story} durchmesser={32} grund="rgba(0,0,0,0.54)" top={6} right={n >= 2 ? ZIEL + 6 : 6}>
              {foto.angezeigteRaritaet === Raritaet.legend ? (
                <AutoAwesome sx={{ fontSize: 20, color: '#E040FB' }} />
              ) : (
                <Star sx={{ fontSize: 20, color: '#40C4FF' }} />
              )}
            </KartenKnopf>
          )}

          {slot.rueckennummer !== null && (
            <Box
              data-testid="rueckennummer-badge"
              sx={{ position: 'absolute', top: 10, left: 10, bgcolor: farben.primary, color: '#fff', fontSize: 13, fontWeight: 700, borderRadius: '8px', px: 1, py: '3px', lineHeight: 1.3 }}
            >
              #{slot.rueckennummer}
            </Box>
          )}

          {n >= 2 && (
            <>
              <KartenKnopf label={foto?.favorit ? 'Favorit' : 'Als Favorit'} onClick={() => void setFavorit(i)} durchmesser={28} grund={kreis} top={3} right={3}>
                {foto?.favorit ? <Star sx={{ fontSize: 18, color: '#FFC107' }} /> : <StarBorder sx={{ fontSize: 18, color: 'rgba(255,255,255,0.7)' }} />}
              </KartenKnopf>
              {i > 0 && (
                <IconButton
                  aria-label="Vorheriges Foto"
                  onClick={() => {
                    bewegt.current = true;
                    // Steps from the bounded index. With a stored 4 and three photos the card
                    // shows 2 and goes to 1; counting from 4 would give 3, bounded to 2 again, and
                    // the button would seem dead.
                    setFotoIndex(i - 1);
                  }}
                  sx={{ position: 'absolute', left: 6, top: '50%', transform: 'translateY(-50%)', bgcolor: kreis, p: 0.5, '&:hover': { bgcolor: kreis } }}
                >
                  <ChevronLeft sx={{ fontSize: 22, color: '#fff' }} />
                </IconButton>
              )}
              {i < n - 1 && (
                <IconButton
                  aria-label="Nächstes Foto"
                  onClick={() => {
                    bewegt.current = true;
                    // The button exists only while i is below n - 1, so the step can't leave the
                    // list.
                    setFotoIndex(i + 1);
                  }}
                  sx={{ position: 'absolute', right: 6, top: '50%', transform: 'translateY(-50%)', bgcolor: kreis, p: 0.5, '&:hover': { bgcolor: kreis } }}
                >
                  <ChevronRight sx={{ fontSize: 22, color: '#fff' }} />
                </IconButton>
              )}
              <Box
                data-testid="foto-zaehler"
                sx={{ position: 'absolute', bottom: 8, left: '50%', transform: 'translateX(-50%)', bgcolor: 'rgba(0,0,0,0.54)', color: '#fff', fontSize: 11, fontWeight: 700, borderRadius: '10px', px: 1.25, py: '3px' }}
              >
                {i + 1} / {n}
              </Box>
            </>
          )}

          <IconButton
            aria-label="Galerie"
            onClick={() => void galerie()}
            sx={{ position: 'absolute', bottom: 10 - 3, right: 10 - 3, bgcolor: mitAlpha(farben.primary, 0.9), p: '7px', '&:hover': { bgcolor: farben.primary } }}
          >
            <CollectionsOutlined sx={{ fontSize: 16, color: '#fff' }} />
          </IconButton>
        </Box>

        <Box sx={{ mt: 1.75, bgcolor: farben.surfaceHoch, borderRadius: '12px', p: 1.5, boxShadow: SCHATTEN_INFO }}>
          {slot.istMeinKind && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 1, color: '#FFA000' }}>
              <WorkspacePremium sx={{ fontSize: 15 }} />
              <Typography sx={{ fontSize: 12, fontWeight: 700 }}>Mein Slot</Typography>
            </Box>
          )}
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Zeile label="Name">
              <Feld wert={felder.name} onChange={aendern('name')} label="Name" farbe={slot.istMeinKind ? '#FF8F00' : undefined} primary={farben.primary} />
            </Zeile>
            <Zeile label="Spitzname">
              <Feld wert={felder.kurzname} onChange={aendern('kurzname')} label="Spitzname" primary={farben.primary} />
            </Zeile>
            <Zeile label="Rückennr.">
              <Feld wert={felder.rueckennummer} onChange={aendern('rueckennummer')} label="Rückennr." zahl primary={farben.primary} />
            </Zeile>
            <Zeile label="Position">
              <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{slot.rolle}</Typography>
            </Zeile>
            <Zeile label="Geburtstag">
              <ButtonBase
                onClick={() => void pickGeburtstag()}
                aria-label="Geburtstag"
                sx={{ flex: 1, display: 'flex', justifyContent: 'space-between', borderBottom: `1px solid ${farben.primary}`, py: 0.5 }}
              >
                <Typography sx={{ fontSize: 13, color: felder.geburtstag ? undefined : '#9E9E9E' }} data-testid="geburtstag-wert">
                  {fmt(felder.geburtstag)}
                </Typography>
                <CalendarMonth sx={{ fontSize: 16, color: farben.primary }} />
              </ButtonBase>
            </Zeile>
          </Box>
          <Box
            data-testid="gespeichert"
            aria-hidden={!gespeichert}
            sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 0.75, opacity: gespeichert ? 1 : 0, transition: 'opacity 200ms' }}
          >
            <CheckCircle sx={{ fontSize: 14, color: '#43A047' }} />
            <Typography sx={{ fontSize: 11, color: '#388E3C' }}>Gespeichert</Typography>
          </Box>
        </Box>

        <Box sx={{ mt: 0.75, display: 'flex', justifyContent: 'flex-end', gap: 0.5 }}>
          <Button size="small" startIcon={<History sx={{ fontSize: 16 }} />} onClick={() => void kopiereAusVorsaison()} sx={{ fontSize: 12 }}>
            Vorsaison
          </Button>
          <Button size="small" startIcon={<SwapHoriz sx={{ fontSize: 16 }} />} onClick={() => void tauschen()} sx={{ fontSize: 12 }}>
            Tauschen
          </Button>
        </Box>

        {slot.magicMotto && (
          <Box sx={{ mt: 1.5, bgcolor: farben.secondaryContainer, borderRadius: '12px', px: 1.75, py: 1.25, display: 'flex', alignItems: 'center', gap: 1 }}>
            <AutoAwesome sx={{ fontSize: 15, color: farben.secondary }} />
            <Typography sx={{ fontSize: 13, fontStyle: 'italic' }}>{slot.magicMotto}</Typography>
          </Box>
        )}
      </Box>
      <Box
        component="canvas"
        ref={canvasRef}
        aria-hidden
        data-feuerwerk={feuerwerk ? 'an' : 'aus'}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      />
    </Box>
  );
}

/**
 * A round button over the card: the visible circle of `durchmesser` placed as
 * given (offsets of the circle from the photo's top-right corner), in a touch
 * target of at least 40 × 40 around it, kept inside the card.
 */
function KartenKnopf({ label, onClick, durchmesser, grund, top, right, children }: {
  label: string; onClick: () => void; durchmesser: number; grund: string; top: number; right: number; children: ReactNode;
}) {
  // The target sticks out this far around the circle. Story button: (40 - 32) / 2 = 4, so beside
  // the star its right offset is 46 - 4 = 42, clear of the star's target, which spans 0 to 40. For
  // the star itself, 3 - 6 is negative and becomes 0. The diameter must not exceed 40.
  const rand = (ZIEL - durchmesser) / 2;
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        position: 'absolute', top: Math.max(0, top - rand), right: Math.max(0, right - rand), width: ZIEL, height: ZIEL, p: 0,
        '&:hover': { bgcolor: 'transparent' },
      }}
    >
      <Box sx={{ width: durchmesser, height: durchmesser, borderRadius: '50%', bgcolor: grund, display: 'grid', placeItems: 'center' }}>{children}</Box>
    </IconButton>
  );
}

/**
 * The fixed label width lines the values up under each other, and minWidth 0 lets a long value
 * shrink instead of pushing the row wider.
 */
function Zeile({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 28 }}>
      <Typography sx={{ width: 90, flexShrink: 0, fontSize: 12, fontWeight: 500, color: '#757575' }}>{label}</Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>{children}</Box>
    </Box>
  );
}

/**
 * The flag zahl merely asks for a numeric on-screen keyboard; letters can still be entered and are
 * sorted out when the save parses the text.
 */
function Feld({ wert, onChange, label, zahl, farbe, primary }: {
  wert: string; onChange: (v: string) => void; label: string; zahl?: boolean; farbe?: string; primary: string;
}) {
  // The focused underline is 2px instead of 1px, and the margin of -1px takes the extra pixel back
  // so the rows below don't jump.
  return (
    <InputBase
      value={wert}
      onChange={(e) => onChange(e.target.value)}
      inputProps={{ 'aria-label': label, inputMode: zahl ? 'numeric' : 'text', enterKeyHint: 'done' }}
      sx={{
        flex: 1,
        fontSize: 13,
        color: farbe,
        borderBottom: `1px solid ${mitAlpha(primary, 0.5)}`,
        '&.Mui-focused': { borderBottom: `2px solid ${primary}`, mb: '-1px' },
        '& input': { py: 0.5 },
      }}
    />
  );
}
