// The action tile of the Team tab, its sheets and the team-management page,
// and the pulsing glow that draws the eye to a tile with work waiting.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { ComponentType, ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { cssColor, withOpacity } from '../../theme';
import { kachelDeaktiviert } from './team_detail_state';

/** One run of the glow, there or back. */
export const BLINK_MS = 850;

const LOOKS = {
  destruktiv: { surface: '#FFEBEE', icon: '#B71C1C', title: '#B71C1C', subtitle: '#E57373', border: '1px solid #FFCDD2', elevation: 1 },
  deaktiviert: { surface: '#EEEEEE', icon: '#9E9E9E', title: '#9E9E9E', subtitle: '#9E9E9E', border: 'none', elevation: 0 },
} as const;

export interface AktionKachelProps {
  icon: ComponentType<SvgIconProps>;
  titel: string;
  untertitel: string;
  onTap?: () => void;
  destruktiv?: boolean;
  blink?: boolean;
}

export function AktionKachel({ icon: Icon, titel, untertitel, onTap, destruktiv = false, blink = false }: AktionKachelProps) {
  const theme = useTheme();
  const disabled = kachelDeaktiviert({ ziel: onTap ?? null, destruktiv });
  const look = destruktiv
    ? LOOKS.destruktiv
    : disabled
      ? LOOKS.deaktiviert
      : {
          surface: cssColor(theme.m3.surfaceContainerHigh),
          icon: theme.palette.primary.main,
          title: theme.palette.text.primary,
          subtitle: '#757575',
          border: 'none',
          elevation: 1,
        };
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: '14px' }}>
      <Icon sx={{ fontSize: 26, color: look.icon }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: look.title, lineHeight: 1.3 }}>{titel}</Typography>
        <Typography sx={{ fontSize: 12, color: look.subtitle, lineHeight: 1.35, mt: 0.25 }}>{untertitel}</Typography>
      </Box>
      {onTap && !destruktiv && <ChevronRight data-testid="chevron" sx={{ color: '#9E9E9E' }} />}
    </Box>
  );
  const card = (
    <Card
      elevation={look.elevation}
      data-testid="aktion-kachel"
      data-state={destruktiv ? 'destruktiv' : disabled ? 'deaktiviert' : 'normal'}
      aria-disabled={disabled || undefined}
      sx={{ borderRadius: '14px', m: 0, bgcolor: look.surface, border: look.border }}
    >
      {onTap ? (
        <CardActionArea onClick={onTap} sx={{ borderRadius: '14px' }}>
          {content}
        </CardActionArea>
      ) : (
        content
      )}
    </Card>
  );
  return blink ? <BlinkGlow>{card}</BlinkGlow> : card;
}

/** The shadow at glow value v (0..1) in colour `primary`. */
export function glowShadow(primary: number, v: number): string {
  const color = cssColor(withOpacity(primary, 0.15 + 0.45 * v));
  return `0 0 ${4 + 10 * v}px ${0.5 + 1.5 * v}px ${color}`;
}

/** Pulses a primary-coloured shadow around its child, there and back every 850 ms. */
export function BlinkGlow({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const primary = theme.m3.primary;
  // Linear there and back, endlessly: CSS animations pause in a hidden page by themselves.
  const pulse = keyframes`
    from { box-shadow: ${glowShadow(primary, 0)}; }
    to { box-shadow: ${glowShadow(primary, 1)}; }
  `;
  return (
    <Box
      data-testid="blink-glow"
      sx={{ borderRadius: '14px', animation: `${pulse} ${BLINK_MS}ms linear infinite alternate` }}
    >
      {children}
    </Box>
  );
}
