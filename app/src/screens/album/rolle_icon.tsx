// The role icons of the album: the card's placeholder, the overview's tiles
// and headers.
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import FlashOn from '@mui/icons-material/FlashOn';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Sports from '@mui/icons-material/Sports';
import SportsSoccer from '@mui/icons-material/SportsSoccer';
import SupervisedUserCircleOutlined from '@mui/icons-material/SupervisedUserCircleOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';

const ICONS: Record<string, ComponentType<SvgIconProps>> = {
  Torwart: SportsSoccer,
  Abwehr: ShieldOutlined,
  Mittelfeld: SwapHoriz,
  Sturm: FlashOn,
  Spieler: Person,
  Trainer: Sports,
  'Co-Trainer': Sports,
  Betreuer: SupervisedUserCircleOutlined,
};

/** By the exact role text; any other text gets the outlined person. */
export function rolleIcon(rolle: string): ComponentType<SvgIconProps> {
  return Object.hasOwn(ICONS, rolle) ? ICONS[rolle] : PersonOutline;
}

export function RolleIcon({ rolle, ...props }: { rolle: string } & SvgIconProps) {
  const Icon = rolleIcon(rolle);
  return <Icon {...props} />;
}
