// The tab "Info": header with photo, name and description, member figures,
// roles, training times, what was collected on this phone, the user's own
// slots and "Mitglieder hinzufügen". A pure view over the screen's slot
// metadata: it loads nothing and never decodes photo lists.
import { useState, type ComponentType } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AccessTime from '@mui/icons-material/AccessTime';
import Category from '@mui/icons-material/Category';
import CheckCircle from '@mui/icons-material/CheckCircle';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import Groups from '@mui/icons-material/Groups';
import Image from '@mui/icons-material/Image';
import MusicNote from '@mui/icons-material/MusicNote';
import Pause from '@mui/icons-material/Pause';
import Person from '@mui/icons-material/Person';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import PersonPinCircle from '@mui/icons-material/PersonPinCircle';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Photo from '@mui/icons-material/Photo';
import SportsSoccer from '@mui/icons-material/SportsSoccer';
import SupervisorAccount from '@mui/icons-material/SupervisorAccount';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import Functions from '@mui/icons-material/Functions';
import Collections from '@mui/icons-material/Collections';
import type { FotoSlot } from '../../models/foto_slot';
import type { Team } from '../../models/team';
import type { TeamSongMode } from '../../services/team_song_service';
import { cssColor } from '../../theme';
import { LABEL_PILL_SX } from '../../widgets/club_background';
import {
  balkenAnteil,
  eintragTitel,
  eintragUntertitel,
  fotoChip,
  infoZahlen,
  songBadge,
} from './team_detail_state';

/**
 * Fill colour of a completed bar. Bar swaps it in for the colour it was given once its fraction is
 * exactly 1.
 */
const GRUEN = '#2E7D32';

/**
 * The inputs of the tab. The component keeps no state of its own, so a change of figures, song
 * badge or entries shows only when the parent passes new props.
 */
export interface InfoTabProps {
  /**
   * Its description and training text may be null or empty, and both cases drop the matching
   * block. An empty role list drops the roles section together with its heading.
   */
  team: Team;
  /**
   * Source of the figures, the denominators and the own entries. The slotNummer serves as React
   * key in the list of own entries, so it has to be unique among those.
   */
  slots: readonly FotoSlot[];
  /**
   * Leaving this out removes the button at the bottom altogether instead of showing it disabled.
   */
  onMitgliederEditor?: () => void;
  /**
   * Required, because the photo tile is a button in all its states, including the one without a
   * photo.
   */
  onTeambildTap: () => void;
  /**
   * Goes to songBadge together with team.hasSong and songPlaying. That function alone picks the
   * pause sign, the note or no badge.
   */
  songMode: TeamSongMode;
  songPlaying: boolean;
}

/**
 * Lays out the sections from top to bottom. Header, member figures and collected figures are
 * rendered for an empty slot list too; roles, training, progress bars, own entries and the button
 * depend on their data or callback.
 */
export function InfoTab({ team, slots, onMitgliederEditor, onTeambildTap, songMode, songPlaying }: InfoTabProps) {
  // Counted afresh on each render from the slots, so the figures can't drift from the list. The
  // same result feeds both grids and the progress bars.
  const z = infoZahlen(slots);
  // A filter rather than a find: several slots may be marked as the user's own, and each then gets
  // a card, in slot order.
  const eigene = slots.filter((s) => s.istMeinKind);
  // The denominator of the collected figures: with 12 slots and 5 filled in, the tile reads "5 /
  // 12". At 0 the tiles still show "0 / 0", but the progress bars are left out, so no share of an
  // empty total is drawn.
  const n = slots.length;
  // The role chips join name and index in their key, because the same role name may occur twice:
  // two "Trainer" rows at the start become "Trainer-0" and "Trainer-1" and don't collide.
  return (
    <Box sx={{ p: 2 }} data-testid="info-tab">
      {/* On a card: the club background is darkest right here. */}
      <Paper elevation={2} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, borderRadius: '14px' }}>
        <TeamFotoKachel team={team} badge={songBadge(songMode, team.hasSong, songPlaying)} onTap={onTeambildTap} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
            {team.name}
          </Typography>
          {team.beschreibung !== null && team.beschreibung !== '' && (
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
              {team.beschreibung}
            </Typography>
          )}
        </Box>
      </Paper>

      <SectionLabel text="Mannschaft" icon={Groups} mt={2.5} />
      <InfoGrid
        items={[
          { label: 'Spieler', value: String(z.spieler), icon: SportsSoccer },
          { label: 'Trainer', value: String(z.trainer), icon: SupervisorAccount },
          { label: 'Betreuer', value: String(z.betreuer), icon: BadgeOutlined },
          { label: 'Gesamt', value: String(z.gesamt), icon: Functions },
        ]}
      />

      {team.rollen.length > 0 && (
        <>
          <SectionLabel text="Rollen" icon={Category} mt={1.5} gap={0.75} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {team.rollen.map((r, i) => (
              <Chip key={`${r.rolle}-${i}`} size="small" label={`${r.rolle} ×${r.anzahl}`} />
            ))}
          </Box>
        </>
      )}

      {team.trainingsinfo !== null && team.trainingsinfo !== '' && (
        <>
          <SectionLabel text="Training" icon={FitnessCenter} mt={2.5} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <AccessTime sx={{ fontSize: 18, color: 'text.secondary' }} />
            <Typography variant="body2">{team.trainingsinfo}</Typography>
          </Box>
        </>
      )}

      <SectionLabel text="Lokal gesammelt" icon={PhoneAndroid} mt={2.5} />
      <InfoGrid
        items={[
          { label: 'Ausgefüllt', value: `${z.ausgefuellt} / ${n}`, icon: CheckCircle },
          { label: 'Mit Foto', value: `${z.mitFoto} / ${n}`, icon: Photo },
          { label: 'Fotos ges.', value: String(z.fotos), icon: Collections },
        ]}
      />

      {n > 0 && <AlbumProgress ausgefuellt={z.ausgefuellt} mitFoto={z.mitFoto} gesamt={n} />}

      {eigene.length > 0 && (
        <>
          <SectionLabel text="Mein Eintrag" icon={PersonPinCircle} mt={3} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {eigene.map((s) => (
              <EigenerEintrag key={s.slotNummer} slot={s} />
            ))}
          </Box>
        </>
      )}

      {onMitgliederEditor && (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<PersonAddAlt1 />}
          onClick={onMitgliederEditor}
          sx={{ mt: 3, borderRadius: 3, py: 1.1 }}
        >
          Mitglieder hinzufügen
        </Button>
      )}
    </Box>
  );
}

/** Whether a stored photo text can be shown at all (whole Base64). */
function istBase64(text: string): boolean {
  try {
    // Maps the URL-safe alphabet to the standard one and strips whitespace first, since atob knows
    // neither "-" nor "_": "ab-_" is tested as "ab+/". The decoded bytes are thrown away; only
    // whether atob throws matters. Passing says nothing about the bytes being an image.
    atob(text.replace(/-/g, '+').replace(/_/g, '/').replace(/\s/g, ''));
    return true;
  } catch {
    // atob throws on a foreign character or an impossible length, such as 5 characters without
    // padding. Caught here, because the check runs during rendering and an exception would take
    // the view down.
    return false;
  }
}

/**
 * Shows one of three faces: the photo, a group icon for a photo that can't be shown, or a ball
 * when there is none. The tap works the same in all three.
 */
function TeamFotoKachel({ team, badge, onTap }: { team: Team; badge: 'pause' | 'note' | null; onTap: () => void }) {
  const theme = useTheme();
  const foto = team.teamFotoBase64;
  // Holds the text of the photo that failed, not a flag. When the team gets another photo the
  // comparison no longer matches, so the new one is tried without any reset.
  const [kaputt, setKaputt] = useState<string | null>(null);
  const hatFoto = foto !== null && foto !== '';
  // The order matters: the decoding test comes last, so it is skipped for a missing photo and for
  // one the browser has already rejected. Text that passes but isn't a readable image is caught by
  // the onError of the img, which sets kaputt and triggers a render with the fallback icon.
  const lesbar = hatFoto && kaputt !== foto && istBase64(foto);
  // The badge is a sibling of the picture box, not its child: that box clips its overflow for the
  // rounded corners and would cut off a badge sitting 4 pixels outside. The img has an empty alt
  // because the button already carries the accessible name.
  return (
    <ButtonBase
      aria-label="Mannschaftsfoto"
      onClick={onTap}
      sx={{ position: 'relative', width: 72, height: 72, flex: 'none', borderRadius: '12px' }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '12px',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: cssColor(theme.m3.primaryContainer),
          color: cssColor(theme.m3.onPrimaryContainer),
        }}
      >
        {lesbar ? (
          <img
            src={`data:image/jpeg;base64,${foto}`}
            alt=""
            onError={() => setKaputt(foto)}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : hatFoto ? (
          <Groups data-testid="foto-kaputt" sx={{ fontSize: 36 }} />
        ) : (
          <SportsSoccer data-testid="foto-leer" sx={{ fontSize: 36 }} />
        )}
      </Box>
      {badge && (
        <Box
          data-testid="song-badge"
          data-badge={badge}
          sx={{
            position: 'absolute',
            right: -4,
            bottom: -4,
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: 'rgba(0,0,0,0.78)',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: '2px solid #fff',
          }}
        >
          {badge === 'pause' ? <Pause sx={{ fontSize: 14 }} /> : <MusicNote sx={{ fontSize: 14 }} />}
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * The numbers for mt and gap are theme spacing units, not pixels: with a unit of 8px, 2.5 gives
 * 20px. Here gap is the space below the label; the space between icon and text is the fixed 6px,
 * set after the spread so that it wins over the shared pill style.
 */
export function SectionLabel({
  text, icon: Icon, mt = 0, gap = 1,
}: { text: string; icon: ComponentType<SvgIconProps>; mt?: number; gap?: number }) {
  return (
    <Box sx={{ mt, mb: gap }}>
      <Box sx={{ ...LABEL_PILL_SX, gap: '6px' }}>
        <Icon sx={{ fontSize: 16, color: 'primary.main' }} />
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14 }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

export interface InfoItem {
  /**
   * Also the React key of the tile, so labels must differ within one grid.
   */
  label: string;
  /**
   * Already formatted text, which lets plain counts and pairs such as "5 / 12" use the same tile.
   */
  value: string;
  icon: ComponentType<SvgIconProps>;
}

/**
 * Always four columns, even for the three collected figures. The last cell then stays empty and
 * the square tiles keep the same size in both grids.
 */
function InfoGrid({ items }: { items: InfoItem[] }) {
  // The icon is rendered through the member expression it.icon; JSX treats that as a component
  // despite the lower-case name, so no capitalised alias is needed.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
      {items.map((it) => (
        <Paper
          key={it.label}
          elevation={1}
          data-testid="info-item"
          sx={{
            aspectRatio: '1 / 1',
            borderRadius: '10px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.25,
            px: 0.5,
          }}
        >
          <it.icon sx={{ fontSize: 22, color: 'primary.main' }} />
          <Typography data-testid="info-value" sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.2 }}>
            {it.value}
          </Typography>
          <Typography data-testid="info-label" sx={{ fontSize: 9, color: 'text.secondary', textAlign: 'center', lineHeight: 1.1 }}>
            {it.label}
          </Typography>
        </Paper>
      ))}
    </Box>
  );
}

/**
 * Both bars share one total, so their lengths can be compared directly. The caller renders this
 * only for a total above 0.
 */
function AlbumProgress({ ausgefuellt, mitFoto, gesamt }: { ausgefuellt: number; mitFoto: number; gesamt: number }) {
  const theme = useTheme();
  return (
    <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Bar label="Daten gesammelt" value={ausgefuellt} total={gesamt} color={theme.palette.primary.main} />
      <Bar label="Fotos gesammelt" value={mitFoto} total={gesamt} color={theme.palette.secondary.main} />
    </Box>
  );
}

function Bar({ label, value, total, color }: { label: string; value: number; total: number; color: string }) {
  // A fraction, while LinearProgress expects 0 to 100, hence the factor below: 0.25 becomes 25.
  // The text beside the label shows the raw counts instead.
  const progress = balkenAnteil(value, total);
  // An exact comparison, so a bar at 0.99 still keeps its own colour and green is kept for a full
  // one.
  const farbe = progress === 1 ? GRUEN : color;
  return (
    <Box data-testid="album-bar">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
        <Typography variant="body2">{label}</Typography>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {value} / {total}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={progress * 100}
        aria-label={label}
        sx={{
          height: 8,
          borderRadius: '6px',
          bgcolor: '#E0E0E0',
          '& .MuiLinearProgress-bar': { borderRadius: '6px', bgcolor: farbe },
        }}
      />
    </Box>
  );
}

function EigenerEintrag({ slot }: { slot: FotoSlot }) {
  // A falsy result means no chip at all, so the card ends with the text column.
  const chip = fotoChip(slot.anzahlFotos);
  // Computed once because it is both tested and shown; an empty string leaves out the second line
  // instead of rendering a blank one.
  const untertitel = eintragUntertitel(slot);
  // The text column takes the free width, and its minWidth of 0 lets it shrink below its content,
  // so long names wrap rather than push the chip out of the card.
  return (
    <Card elevation={1} data-testid="mein-eintrag" sx={{ borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <Avatar sx={{ bgcolor: 'primary.main' }}>
        <Person />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{eintragTitel(slot)}</Typography>
        {untertitel !== '' && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {untertitel}
          </Typography>
        )}
      </Box>
      {chip && <Chip size="small" icon={<Image />} label={chip} />}
    </Card>
  );
}
