// The album's second page: every slot as a tile, grouped by role, the
// officials in a row of their own. A tile leads to its card.
import { useState } from 'react';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { FotoSlot } from '../../models/foto_slot';
import { fotoSrc } from '../../widgets/galerie_state';
import { albumFarben, mitAlpha, type AlbumFarben } from './album_farben';
import { kachelFoto, kachelName, kartenSeite, uebersicht } from './album_state';
import { RolleIcon } from './rolle_icon';

export interface UebersichtsPageProps {
  /**
   * The order matters: tiles are addressed by their position in this array, and that position
   * determines the card page. Each slotNummer must be unique within a group, since it is the React
   * key of the tile and keeps its remembered image failure with the right slot.
   */
  slots: readonly FotoSlot[];
  /** The slots' favourites are still being read: the pictures wait. */
  fotosWarten?: boolean;
  /**
   * Receives the result of kartenSeite for the tapped position, neither the bare array index nor
   * the slotNummer.
   */
  onGoTo: (page: number) => void;
}

/**
 * Draws the player groups first, then the officials if there is at least one. With no slots, a
 * single sentence takes the place of all groups.
 */
export function UebersichtsPage({ slots, fotosWarten = false, onGoTo }: UebersichtsPageProps) {
  const theme = useTheme();
  const farben = albumFarben(theme);
  // Holds positions into slots instead of the slots themselves, so one number serves both to look
  // up the tile's data and to work out its page. It is recomputed on each render and must come
  // from the same array that is indexed below; positions from an older list could point at other
  // slots.
  const u = uebersicht(slots);
  // Only slots that have photos wait. While favourites load, a slot with anzahlFotos 2 shows an
  // empty circle, but one with 0 shows its role icon at once, since no picture will come for it.
  const wartet = (s: FotoSlot) => fotosWarten && s.anzahlFotos > 0;
  // The sheet's minHeight of 100% with border-box sizing lets it fill the page even with few
  // tiles, its own padding counted in. Players sit in four equal columns; officials wrap freely in
  // a flex row, which is why their tiles need a fixed width.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 1, py: 1, boxSizing: 'border-box' }} data-testid="album-uebersicht">
      {/* A light sheet keeps the role headers readable on the dark top of the club backdrop. */}
      <Box sx={{ px: 2, pt: 1.5, pb: 3, minHeight: '100%', boxSizing: 'border-box', bgcolor: 'rgba(255,255,255,0.9)', borderRadius: '16px', boxShadow: '0 2px 10px rgba(0,0,0,0.12)' }}>
        {slots.length === 0 ? (
          <Typography sx={{ mt: 5, textAlign: 'center', color: 'text.secondary' }}>Noch keine Spieler angelegt.</Typography>
        ) : (
          <>
            {u.spieler.map((g) => (
              <Box key={g.rolle} sx={{ mb: 2 }} role="group" aria-label={g.rolle}>
                <RolleHeader rolle={g.rolle} farben={farben} />
                <Box sx={{ mt: 1, display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: 1, columnGap: '6px' }}>
                  {g.positionen.map((p) => (
                    <Kachel key={slots[p].slotNummer} slot={slots[p]} wartet={wartet(slots[p])} farben={farben} onTap={() => onGoTo(kartenSeite(p))} />
                  ))}
                </Box>
              </Box>
            ))}
            {u.offizielle.length > 0 && (
              <Box sx={{ mb: 2 }} role="group" aria-label="Teamoffizielle">
                <RolleHeader rolle="Teamoffizielle" farben={farben} />
                <Box sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 1.25 }}>
                  {u.offizielle.map((p) => (
                    <Kachel key={slots[p].slotNummer} slot={slots[p]} wartet={wartet(slots[p])} farben={farben} offiziell onTap={() => onGoTo(kartenSeite(p))} />
                  ))}
                </Box>
              </Box>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * One string serves as both the visible heading and the lookup for the icon, so RolleIcon is also
 * asked for "Teamoffizielle", a group title passed in as a literal. The thin line takes whatever
 * width the text leaves.
 */
function RolleHeader({ rolle, farben }: { rolle: string; farben: AlbumFarben }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <RolleIcon rolle={rolle} sx={{ fontSize: 16, color: farben.primary }} />
      <Typography component="h3" sx={{ ml: 0.75, fontSize: 13, fontWeight: 700, letterSpacing: 0.5, color: farben.primary }}>
        {rolle}
      </Typography>
      <Box sx={{ ml: 1, flex: 1, height: '1px', bgcolor: mitAlpha(farben.primary, 0.3) }} />
    </Box>
  );
}

/**
 * One tile for both kinds of slot. Leaving out offiziell gives the player form: wider circle,
 * shirt number, no role text. Officials show their role under the circle instead, as their group
 * header does not name it.
 */
function Kachel({ slot, wartet, farben, offiziell, onTap }: { slot: FotoSlot; wartet: boolean; farben: AlbumFarben; offiziell?: boolean; onTap: () => void }) {
  const groesse = offiziell ? 44 : 48;
  const foto = kachelFoto(slot);
  // Remembers which picture failed, not merely that one did. If "A" fails and the slot later
  // offers "B", then "B" differs from the stored value and is tried straight away, with no effect
  // needed to reset anything. Going back to "A" shows the fallback again.
  const [kaputt, setKaputt] = useState<string | null>(null);
  // Being a const condition on a const, this also narrows foto for TypeScript, so foto.base64
  // needs no further null check in the image branch. When false, the circle shows the role icon,
  // or stays empty while the slot is waiting.
  const mitFoto = foto !== null && kaputt !== foto.base64;
  // Used as the button's aria-label and as the visible text. The label replaces the button's
  // contents for screen readers, so the shirt number and role are not announced, and the image
  // keeps an empty alt.
  const name = kachelName(slot);
  // The outline marking istMeinKind takes no layout space, so marked and unmarked tiles line up.
  // The shirt number is compared with null rather than tested for truthiness, so number 0 still
  // gets its "#0" badge. Long names are cut after two lines and may break inside a word.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={name}
      data-testid="album-kachel"
      sx={{
        display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: '8px',
        ...(offiziell ? { width: 68, justifyContent: 'flex-start' } : { aspectRatio: '0.85', width: '100%', justifyContent: 'center' }),
      }}
    >
      <Box
        sx={{
          position: 'relative', width: groesse, height: groesse, flexShrink: 0, borderRadius: '50%',
          ...(slot.istMeinKind ? { outline: '2.5px solid #FFB300', outlineOffset: '2px' } : {}),
        }}
      >
        {mitFoto ? (
          <Box
            component="img"
            src={fotoSrc(foto.base64)}
            alt=""
            decoding="async"
            draggable={false}
            onError={() => setKaputt(foto.base64)}
            sx={{ width: '100%', height: '100%', borderRadius: '50%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <Box sx={{ width: '100%', height: '100%', borderRadius: '50%', bgcolor: farben.primaryContainer, display: 'grid', placeItems: 'center' }}>
            {!wartet && <RolleIcon rolle={slot.rolle} sx={{ fontSize: 20, color: farben.primary }} />}
          </Box>
        )}
        {slot.istMeinKind && (
          <WorkspacePremium sx={{ position: 'absolute', top: -6, right: -6, fontSize: offiziell ? 13 : 14, color: '#FFB300' }} />
        )}
        {!offiziell && slot.rueckennummer !== null && (
          <Box
            sx={{
              position: 'absolute', right: -4, bottom: -2, bgcolor: farben.primary, color: '#fff', fontSize: 8, fontWeight: 700,
              borderRadius: '5px', px: '4px', lineHeight: '13px',
            }}
          >
            #{slot.rueckennummer}
          </Box>
        )}
      </Box>
      {offiziell && (
        <Typography noWrap sx={{ mt: 0.5, fontSize: 9, color: 'text.secondary', maxWidth: '100%' }}>
          {slot.rolle}
        </Typography>
      )}
      <Typography
        sx={{
          mt: offiziell ? 0 : 0.5, fontSize: 10, fontWeight: 500, textAlign: 'center', lineHeight: 1.25, maxWidth: '100%',
          display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word',
        }}
      >
        {name}
      </Typography>
    </ButtonBase>
  );
}
