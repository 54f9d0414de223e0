// The home's stateless views: they draw what they are given and report taps
// through the actions they are given.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Groups from '@mui/icons-material/Groups';
import MusicNote from '@mui/icons-material/MusicNote';
import Pause from '@mui/icons-material/Pause';
import Sports from '@mui/icons-material/Sports';
import SportsSoccer from '@mui/icons-material/SportsSoccer';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Sync from '@mui/icons-material/Sync';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { SAFE_AREA_TOP } from '../../theme';
import { cssColor } from '../../color';
import type { Team } from '../../models/team';
import type { Termin } from '../../models/termin';
import type { Verein } from '../../models/verein';
import { base64ImageSrc } from '../../widgets/club_background';
import type { PlayerState } from '../../platform/sound';
import { heimspielSubtitle, heimspielTitle, progressColor, progressOf } from './home_logic';

/**
 * Marks an active favourite, both on the stage's filter button and on a team card's star.
 */
const AMBER = '#FFB300';
const WHITE_FAINT = 'rgba(255, 255, 255, 0.7)';

/**
 * The dark pill under a white text that stands on the home's background
 * itself: the background runs out light at the bottom, too light for white.
 */
export const HOME_PILL_SX = { display: 'inline-flex', alignItems: 'center', px: 1.25, py: 0.25, borderRadius: '10px', bgcolor: 'rgba(0,0,0,0.55)', color: '#fff' } as const;

/**
 * The pill keeps the white heading readable on the home's background. The icon prop is renamed to
 * a capital Icon because JSX treats a lowercase tag as an HTML element.
 */
export function SectionHeader({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  return (
    <Box sx={{ pt: 1, pb: 1 }}>
      <Box sx={{ ...HOME_PILL_SX, gap: 1 }}>
        <Icon sx={{ fontSize: 18, color: 'rgba(255,255,255,0.85)' }} />
        <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, letterSpacing: 0.3 }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

// --- HomeClubStage -----------------------------------------------------------

export interface HomeClubStageProps {
  /**
   * With null the club name is left out and the logo falls back to the ball icon; the rest of the
   * stage still draws.
   */
  verein: Verein | null;
  /**
   * Null or an empty string hides the season pill.
   */
  saison: string | null;
  /**
   * Decides only whether the badge shows. The logo button calls onHymn either way, so the caller
   * has to handle a tap when there is no hymn.
   */
  hasHymn: boolean;
  /**
   * Only 'playing' shows the pause icon; every other state shows the note.
   */
  playerState: PlayerState;
  /**
   * Both gradient ends arrive as numeric colours and go through cssColor before they reach the
   * CSS.
   */
  top: number;
  bottom: number;
  onHymn: () => void;
  /**
   * The stage holds no filter state of its own. This flag picks the filled or outlined star, its
   * colour and the pressed state for screen readers; a tap only calls onFavorites, and the star
   * changes once the caller passes a new value.
   */
  onlyFavorites: boolean;
  onFavorites: () => void;
}

/**
 * Null, an empty string and image data the browser cannot decode all end at the ball icon. The
 * last case is known only after the img reports an error, which sets broken and renders again.
 */
function ClubLogo({ logoBase64 }: { logoBase64: string | null }) {
  const [broken, setBroken] = useState(false);
  if (logoBase64 && !broken) {
    return (
      <img
        src={base64ImageSrc(logoBase64)}
        alt="Vereinslogo"
        onError={() => setBroken(true)}
        draggable={false}
        style={{ width: 88, height: 88, objectFit: 'contain' }}
      />
    );
  }
  return <SportsSoccer sx={{ fontSize: 56, color: '#9E9E9E' }} />;
}

/**
 * The empty 44px box on the left balances the 44px star button on the right, so the logo stays
 * centred; change one width and the other must follow. The hymn badge is a sibling of the logo
 * button because the button clips its content, and it ignores pointer events so that a tap on it
 * still reaches the button.
 */
export function HomeClubStage(p: HomeClubStageProps) {
  const FavIcon = p.onlyFavorites ? Star : StarBorder;
  return (
    <Box
      data-testid="home-club-stage"
      sx={{
        background: `linear-gradient(to bottom, ${cssColor(p.top)}, ${cssColor(p.bottom)})`,
        borderBottomLeftRadius: 20,
        borderBottomRightRadius: 20,
        pt: `calc(${SAFE_AREA_TOP} + 20px)`,
        pb: 2.5,
        px: 2,
        boxShadow: '0 6px 18px rgba(0,0,0,0.25)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <Box sx={{ width: 44 }} />
        <Box
          sx={{
            width: 124, height: 124, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center',
            border: '2px solid rgba(255,255,255,0.22)', boxShadow: '0 0 24px rgba(255,255,255,0.25)', position: 'relative',
          }}
        >
          <ButtonBase
            aria-label="Vereinshymne"
            onClick={p.onHymn}
            sx={{
              width: 108, height: 108, borderRadius: '50%', bgcolor: '#F0F0F0', overflow: 'hidden',
              boxShadow: '0 4px 12px rgba(0,0,0,0.35)', p: '10px',
            }}
          >
            <ClubLogo logoBase64={p.verein?.logoBase64 ?? null} />
          </ButtonBase>
          {p.hasHymn && (
            <Box
              data-testid="hymn-badge"
              sx={{
                position: 'absolute', right: 8, bottom: 8, width: 30, height: 30, borderRadius: '50%', bgcolor: '#212121',
                border: '2px solid #fff', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none',
              }}
            >
              {p.playerState === 'playing' ? (
                <Pause sx={{ fontSize: 16, color: '#fff' }} aria-label="Pause" />
              ) : (
                <MusicNote sx={{ fontSize: 16, color: '#fff' }} aria-label="Hymne" />
              )}
            </Box>
          )}
        </Box>
        <Tooltip title="Nur Favoriten anzeigen">
          <IconButton aria-label="Nur Favoriten anzeigen" aria-pressed={p.onlyFavorites} onClick={p.onFavorites} sx={{ width: 44, height: 44 }}>
            <FavIcon sx={{ color: p.onlyFavorites ? AMBER : 'rgba(255,255,255,0.8)', fontSize: 28 }} />
          </IconButton>
        </Tooltip>
      </Box>
      {p.verein && (
        <Typography component="h1" sx={{ mt: 1.5, color: '#fff', fontWeight: 700, fontSize: 20, textAlign: 'center', lineHeight: 1.25 }}>
          {p.verein.name}
        </Typography>
      )}
      {p.saison && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Box
            sx={{
              px: 1.5, py: 0.25, borderRadius: 999, bgcolor: 'rgba(255,255,255,0.16)', border: '1px solid rgba(255,255,255,0.28)',
              color: '#fff', fontSize: 12, fontWeight: 600,
            }}
          >
            {`Saison ${p.saison}`}
          </Box>
        </Box>
      )}
    </Box>
  );
}

// --- HomeTeamCard ---------------------------------------------------------------

export interface HomeTeamCardProps {
  team: Team;
  /**
   * Used together with total for both the bar and the "filled/total" text, so 5 of 20 reads as
   * "5/20".
   */
  filled: number;
  total: number;
  cardColor: number;
  /**
   * Handed to progressColor along with the progress; the resulting colour paints both the bar and
   * the count beside it.
   */
  accent: number;
  trainer: boolean;
  /**
   * Taken as given and not worked out from filled and total, so the caller must keep the three in
   * agreement. It switches on the gold edge, the glow and the trophy.
   */
  complete: boolean;
  onTap: () => void;
  /**
   * The star button is a sibling of the card's large button, not a child, so a tap on the star
   * does not also fire onTap.
   */
  onStar: () => void;
}

/**
 * Photo and fallback icon share the same 48px box, so a missing or failing photo does not shift
 * the text. The box may not shrink, which keeps it square beside a long team name. The empty alt
 * text is deliberate markup for a decorative image, as the card's button already carries the team
 * name.
 */
function TeamPhoto({ base64 }: { base64: string | null }) {
  const [broken, setBroken] = useState(false);
  const box = {
    width: 48, height: 48, borderRadius: '8px', flexShrink: 0, bgcolor: 'rgba(255,255,255,0.1)',
    display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden',
  } as const;
  if (base64 && !broken) {
    return (
      <Box sx={box}>
        <img src={base64ImageSrc(base64)} alt="" onError={() => setBroken(true)} draggable={false} style={{ width: 48, height: 48, objectFit: 'cover' }} />
      </Box>
    );
  }
  // Reached in two cases: a photo that exists but failed to load shows the group icon, while a
  // team without a photo shows the ball.
  const Icon = base64 ? Groups : SportsSoccer;
  return (
    <Box sx={box}>
      <Icon sx={{ color: 'rgba(255,255,255,0.45)', fontSize: 26 }} />
    </Box>
  );
}

/**
 * The right padding of the large button keeps text clear of the star, which is positioned on top
 * of it. The gold edge is an inset shadow instead of a border, so a completed card keeps the size
 * of the others. The trainer tag and the trophy ignore pointer events and let taps through to the
 * button.
 */
export function HomeTeamCard(p: HomeTeamCardProps) {
  // Used as a fraction and multiplied by 100 for the bar's width, so 0.25 fills a quarter of the
  // track.
  const progress = progressOf(p.filled, p.total);
  const bar = cssColor(progressColor(progress, p.accent));
  return (
    <Box
      data-testid="home-team-card"
      data-team-id={p.team.teamId}
      sx={{
        position: 'relative', borderRadius: '14px', bgcolor: cssColor(p.cardColor), mb: 1.25,
        boxShadow: p.complete ? 'inset 0 0 0 2px #FFD700, 0 0 14px rgba(255,215,0,0.45)' : '0 2px 8px rgba(0,0,0,0.22)',
      }}
    >
      <ButtonBase
        onClick={p.onTap}
        aria-label={p.team.name}
        sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: 1.5, p: 1.5, pr: 6, borderRadius: '14px', textAlign: 'left' }}
      >
        <TeamPhoto base64={p.team.teamFotoBase64} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 15, lineHeight: 1.3 }}>{p.team.name}</Typography>
          {p.team.beschreibung && (
            <Typography noWrap sx={{ color: WHITE_FAINT, fontSize: 12 }}>
              {p.team.beschreibung}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75 }}>
            <Box sx={{ flex: 1, height: 5, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.14)', overflow: 'hidden' }}>
              <Box data-testid="team-progress" sx={{ width: `${progress * 100}%`, height: '100%', bgcolor: bar, borderRadius: 3 }} />
            </Box>
            <Typography sx={{ color: bar, fontSize: 12, fontWeight: 600, minWidth: 36, textAlign: 'right' }}>
              {`${p.filled}/${p.total}`}
            </Typography>
          </Box>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={p.team.isFavorite ? 'Favorit entfernen' : 'Als Favorit markieren'}
        aria-pressed={p.team.isFavorite}
        onClick={p.onStar}
        sx={{ position: 'absolute', right: 4, top: '50%', transform: 'translateY(-50%)' }}
      >
        {p.team.isFavorite ? <Star sx={{ color: AMBER }} /> : <StarBorder sx={{ color: 'rgba(255,255,255,0.4)' }} />}
      </IconButton>
      {p.trainer && (
        <Box
          sx={{
            position: 'absolute', top: -7, right: 44, display: 'flex', alignItems: 'center', gap: 0.25, px: 0.75, py: 0.1,
            borderRadius: 999, bgcolor: '#388E3C', color: '#fff', fontSize: 10, fontWeight: 700, pointerEvents: 'none',
          }}
        >
          <Sports sx={{ fontSize: 12 }} />
          Trainer
        </Box>
      )}
      {p.complete && (
        <Box aria-label="Komplett" sx={{ position: 'absolute', right: 10, bottom: 4, fontSize: 14, pointerEvents: 'none' }}>
          🏆
        </Box>
      )}
    </Box>
  );
}

// --- HomeHeimspielTile -------------------------------------------------------------

export function HomeHeimspielTile({ termin, cardColor }: { termin: Termin; cardColor: number }) {
  // A plain display tile without any tap action. The title's whiteSpace 'pre' overrides the nowrap
  // that noWrap sets: the text still stays on one line, but runs of spaces in it are kept. The
  // minWidth of 0 lets the text column shrink below its content, so a long title ends in an
  // ellipsis instead of widening the tile.
  return (
    <Box
      data-testid="home-heimspiel"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, mb: 1, borderRadius: '12px', bgcolor: cssColor(cardColor) }}
    >
      <Box
        sx={{
          width: 34, height: 34, borderRadius: '8px', bgcolor: 'rgba(255,255,255,0.1)', flexShrink: 0,
          display: 'flex', alignItems: 'center', justifyContent: 'center',
        }}
      >
        <SportsSoccer sx={{ fontSize: 20, color: 'rgba(255,255,255,0.7)' }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ color: '#fff', fontSize: 14, fontWeight: 600, whiteSpace: 'pre' }}>
          {heimspielTitle(termin)}
        </Typography>
        <Typography sx={{ color: WHITE_FAINT, fontSize: 12 }}>{heimspielSubtitle(termin)}</Typography>
      </Box>
    </Box>
  );
}

// --- HomeConfigTile -------------------------------------------------------------------

export interface HomeConfigTileProps {
  cardColor: number;
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Drawn inside the clickable area, so a click on a control placed here also bubbles up to onTap
   * unless the control stops it.
   */
  trailing: ReactNode;
  /**
   * Null makes the tile inert: the button is disabled and gets no click handler. The prop is not
   * optional, so a caller has to choose null explicitly. A disabled ButtonBase also turns off
   * pointer events, which its trailing content inherits.
   */
  onTap: (() => void) | null;
  /**
   * Null, undefined and an empty string all mean no tooltip.
   */
  tooltip?: string | null;
}

/**
 * The button is rendered as a div with a button role because icon and trailing accept arbitrary
 * nodes, and HTML does not allow an interactive control inside a real button element.
 */
export function HomeConfigTile(p: HomeConfigTileProps) {
  // Built once and used with or without a tooltip. The outer Box matters for the tooltip: it still
  // receives the pointer when the button inside is disabled, so an inert tile can explain itself.
  const tile = (
    <Box sx={{ borderRadius: '14px', bgcolor: cssColor(p.cardColor), boxShadow: '0 2px 8px rgba(0,0,0,0.22)', position: 'relative' }}>
      <ButtonBase
        component="div"
        role="button"
        aria-label={p.title}
        aria-disabled={p.onTap === null}
        disabled={p.onTap === null}
        onClick={p.onTap ?? undefined}
        sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: 2, px: 2, py: 1.75, borderRadius: '14px', textAlign: 'left' }}
      >
        <Box sx={{ display: 'flex', fontSize: 26 }}>{p.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: '#fff', fontWeight: 600, fontSize: 15 }}>{p.title}</Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 12 }}>{p.subtitle}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>{p.trailing}</Box>
      </ButtonBase>
    </Box>
  );
  // The tooltip waits 600 ms, so moving the pointer across the tiles does not open one after
  // another.
  return p.tooltip ? (
    <Tooltip title={p.tooltip} placement="top" enterDelay={600}>
      {tile}
    </Tooltip>
  ) : (
    tile
  );
}

/**
 * Uses the same 60% white as the subtitle of a config tile, where it fits the trailing slot.
 */
export function Chevron() {
  return <ChevronRight sx={{ color: 'rgba(255,255,255,0.6)' }} />;
}

// --- empty states ----------------------------------------------------------------------

function EmptyState({ icon: Icon, text, button }: { icon: SvgIconComponent; text: string; button: ReactNode }) {
  // The layout shared by the three empty states below. The button slot takes any node; a
  // fragment's children become direct items of this column and so get the same gap as the icon and
  // the text.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, py: 5, px: 3 }}>
      <Icon sx={{ fontSize: 72, color: 'rgba(255,255,255,0.3)' }} />
      <Typography sx={{ ...HOME_PILL_SX, fontSize: 15 }}>{text}</Typography>
      {button}
    </Box>
  );
}

/**
 * The dark pill again, for a button without a fill of its own. The px after the spread replaces
 * the pill's narrower padding, and the hover colour is set because MUI's own hover background
 * would otherwise take the place of the dark one.
 */
const textButton = { ...HOME_PILL_SX, px: 1.5, '&:hover': { bgcolor: 'rgba(0,0,0,0.65)' } } as const;

/** `loading`: the silent start import runs; the button starts a sync all the same. */
export function HomeEmptyState({ onAction, loading = false }: { onAction: () => void; loading?: boolean }) {
  // While loading, a spinner row with the status role stands above the button, so screen readers
  // can announce it. Both sit in a fragment to become separate items of the column.
  return (
    <EmptyState
      icon={SportsSoccer}
      text="Noch keine Teams geladen"
      button={
        <>
          {loading && (
            <Box role="status" sx={{ ...HOME_PILL_SX, gap: 1 }}>
              <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} />
              <Typography sx={{ fontSize: 13 }}>Vereinsdaten werden geladen…</Typography>
            </Box>
          )}
          <Button variant="contained" startIcon={<Sync />} onClick={onAction} sx={{ bgcolor: '#fff', color: '#1b1b1b', '&:hover': { bgcolor: '#eee' } }}>
            Jetzt synchronisieren
          </Button>
        </>
      }
    />
  );
}

/**
 * Only reports the tap; showing all teams is up to the caller, and this view goes away when the
 * caller stops rendering it.
 */
export function HomeNoFavoritesState({ onAction }: { onAction: () => void }) {
  return (
    <EmptyState
      icon={StarBorder}
      text="Noch keine Favoriten gewählt"
      button={<Button onClick={onAction} sx={textButton}>Alle Mannschaften anzeigen</Button>}
    />
  );
}

export function HomeAlleMeinTeamState({ onAction }: { onAction: () => void }) {
  // The text is passed as a string in braces because it contains a plain double quote, which would
  // end a quoted JSX attribute early.
  return (
    <EmptyState
      icon={WorkspacePremium}
      text={'Alle Mannschaften sind unter „Mein Team" sichtbar.'}
      button={<Button onClick={onAction} sx={textButton}>Nur Favoriten anzeigen</Button>}
    />
  );
}

