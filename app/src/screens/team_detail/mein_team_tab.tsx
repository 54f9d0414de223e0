// The tab "Team": the trainer's setup card and tiles, or the player's tiles.
// The tab decides only which tiles show and whether they are enabled
// (`teamTabPlan`); every tile runs an action the screen hands in.
import { Fragment, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Badge from '@mui/icons-material/Badge';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Download from '@mui/icons-material/Download';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import SportsSoccer from '@mui/icons-material/SportsSoccer';
import Sports from '@mui/icons-material/Sports';
import SupervisorAccount from '@mui/icons-material/SupervisorAccount';
import Tune from '@mui/icons-material/Tune';
import type { FotoSlot } from '../../models/foto_slot';
import { AktionKachel } from './aktion_kachel';
import { SectionLabel } from './info_tab';
import { teamTabPlan, type KachelIcon, type KachelZiel, type StatusZeile, type TeamAktionen } from './team_detail_state';

/**
 * The `Record` type demands an entry for each `KachelIcon`, so a new icon name in the plan needs
 * its component added here before the file type-checks.
 */
const ICONS: Record<KachelIcon, ComponentType<SvgIconProps>> = {
  badge: Badge,
  qr: QrCode2,
  supervisor: SupervisorAccount,
  football: SportsSoccer,
  tune: Tune,
  qrScanner: QrCodeScanner,
  logout: Logout,
  download: Download,
  whistle: Sports,
};

export interface MeinTeamTabProps {
  /**
   * Just the length is read here, as `slotAnzahl`; the slots themselves never reach the plan.
   */
  slots: readonly FotoSlot[];
  isTrainer: boolean;
  isPlayer: boolean;
  hasEigeneSlots: boolean;
  serverRegistriert: boolean;
  meineRolle: string | null;
  /** The actions this user was given. */
  aktionen: TeamAktionen;
  /** The trainer view's own pages: the management page and the two sheets. */
  onTeammanagement: () => void;
  onTeamkonfiguration: () => void;
  onTeamVerlassen: () => void;
}

/**
 * Holds no state: each render asks `teamTabPlan` for a fresh plan and draws it. `plan.ansicht`
 * picks what stands above the tiles, the setup card for 'trainer' or a heading for 'spieler'; the
 * tiles run through one loop for both. `k.titel` is the React key, so two tiles of one plan must
 * not share a title. A tile with `trenner` gets a divider before it even in first place, while the
 * 8 px gap is left out before the first tile.
 */
export function MeinTeamTab(props: MeinTeamTabProps) {
  const plan = teamTabPlan({
    isTrainer: props.isTrainer,
    isPlayer: props.isPlayer,
    slotAnzahl: props.slots.length,
    hasEigeneSlots: props.hasEigeneSlots,
    serverRegistriert: props.serverRegistriert,
    meineRolle: props.meineRolle,
  });
  // Turns a tile's target into the function its tap runs. Null becomes undefined, so that tile
  // gets no `onTap`. The functions are handed on detached from `props.aktionen`, so an action that
  // reads `this` would lose its object.
  const handler = (ziel: KachelZiel | null): (() => void) | undefined => {
    switch (ziel) {
      case null:
        return undefined;
      case 'teammanagement':
        return props.onTeammanagement;
      case 'teamkonfiguration':
        return props.onTeamkonfiguration;
      case 'teamVerlassen':
        return props.onTeamVerlassen;
      // With null and the three page targets handled above, what is left of `KachelZiel` must be a
      // key of `TeamAktionen`. A new target therefore needs either an action of the same name or
      // its own case here.
      default:
        return props.aktionen[ziel];
    }
  };
  return (
    <Box sx={{ pt: 2, px: 2, pb: 4 }} data-testid="mein-team-tab" data-ansicht={plan.ansicht}>
      {plan.ansicht === 'trainer' && <TrainerStatusAnzeige zeilen={plan.status} />}
      {plan.ansicht === 'spieler' && <SectionLabel text="Spieler-Funktionen" icon={Person} gap={1.25} />}
      {plan.kacheln.map((k, i) => (
        <Fragment key={k.titel}>
          {k.trenner ? <Divider sx={{ mt: 2.5, mb: 1.5 }} /> : i > 0 && <Box sx={{ height: 8 }} />}
          <AktionKachel
            icon={ICONS[k.icon]}
            titel={k.titel}
            untertitel={k.untertitel}
            onTap={handler(k.ziel)}
            destruktiv={k.destruktiv}
            blink={k.blink}
          />
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * Draws one row per status line in the order given; `erledigt` sets the icon, the text colour and
 * the test attribute together. The text doubles as the React key and so must be unique within the
 * list.
 */
function TrainerStatusAnzeige({ zeilen }: { zeilen: StatusZeile[] }) {
  return (
    <Card elevation={1} sx={{ borderRadius: '14px', p: 2, mb: 2 }} data-testid="einrichtung">
      <Typography sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>Einrichtungsfortschritt</Typography>
      {zeilen.map((z) => (
        <Box key={z.text} data-testid="einrichtung-zeile" data-erledigt={z.erledigt} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
          {z.erledigt ? (
            <CheckCircle sx={{ fontSize: 20, color: '#2E7D32' }} />
          ) : (
            <RadioButtonUnchecked sx={{ fontSize: 20, color: '#BDBDBD' }} />
          )}
          <Typography variant="body2" sx={{ color: z.erledigt ? 'text.primary' : '#9E9E9E' }}>
            {z.text}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}
