// The views both cards of the trainer import use: the entry list with its
// role drop-downs, the team drop-down, and the review's swipe card.
import { useRef, useState, type PointerEvent } from 'react';
import { capture } from '../../widgets/pointer';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import type { Team } from '../../models/team';
import type { TrainerSpieler } from '../../services/trainer_service';
import { ROLLEN, formatGeb, rolleImDropdown } from './trainer_import_state';

/**
 * Renders import entries and teams handed in by the parent and reports choices through callbacks,
 * without changing the data itself. The list and the team drop-down are fully controlled: a
 * selection shows only after the parent passes new props. The swipe card alone keeps state, for
 * the drag in progress. Its pointer handlers run in the order down, move, up, and a decision is
 * reported once the card has flown out.
 */
export function SpielerListe({ liste, onRolle, disabled }: {
  liste: readonly TrainerSpieler[];
  /**
   * The index is the position in liste, which is also the row's key and, plus one, its number. The
   * parent must apply the role to the same ordering it passed in.
   */
  onRolle: (index: number, rolle: string) => void;
  disabled?: boolean;
}) {
  return (
    <Box
      data-testid="spieler-liste"
      sx={{ maxHeight: 300, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 2 }}
    >
      {liste.map((s, i) => (
        <Box key={i}>
          {i > 0 && <Divider />}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1.25, py: 0.75 }} data-testid="spieler-zeile">
            <Avatar sx={{ width: 26, height: 26, fontSize: 12, bgcolor: 'primary.main', color: 'primary.contrastText' }}>{i + 1}</Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body2" sx={{ fontWeight: 600 }} noWrap>
                {s.name}
              </Typography>
              {s.geburtstag !== '' && (
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  {formatGeb(s.geburtstag)}
                </Typography>
              )}
            </Box>
            <Select
              size="small"
              variant="standard"
              disableUnderline
              disabled={disabled}
              value={rolleImDropdown(s.rolle)}
              onChange={(e) => onRolle(i, String(e.target.value))}
              inputProps={{ 'aria-label': `Rolle von ${s.name}` }}
              sx={{ fontSize: 13, minWidth: 96 }}
            >
              {ROLLEN.map((r) => (
                <MenuItem key={r} value={r} dense>
                  {r}
                </MenuItem>
              ))}
            </Select>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Team ids are turned into strings for the select, and an empty string stands for no choice. On
 * change the string is looked up in teams again, giving null if nothing matches. The displayed
 * name comes from the same lookup, so value should be one of the teams passed in.
 */
export function TeamDropdown({ label, teams, value, onChanged }: {
  label: string;
  teams: readonly Team[];
  value: Team | null;
  /** Absent: the drop-down is disabled. */
  onChanged?: (team: Team | null) => void;
}) {
  // Links the label to the select. Each run of non-word characters becomes one hyphen, so "Neues
  // Team" gives "team-Neues-Team". Two drop-downs on one page need different labels, or their ids
  // collide.
  const id = `team-${label.replace(/\W+/g, '-')}`;
  return (
    <FormControl fullWidth size="small" disabled={!onChanged}>
      <InputLabel id={id} shrink>
        {label}
      </InputLabel>
      <Select
        labelId={id}
        label={label}
        notched
        displayEmpty
        value={value ? String(value.teamId) : ''}
        onChange={(e) => onChanged?.(teams.find((t) => String(t.teamId) === e.target.value) ?? null)}
        renderValue={(v) => (v === '' ? <Box component="span" sx={{ color: 'text.disabled' }}>Team auswählen</Box> : teams.find((t) => String(t.teamId) === v)?.name)}
      >
        {teams.map((t) => (
          <MenuItem key={t.teamId} value={String(t.teamId)}>
            {t.name}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** Share of the card's width past which a released drag decides. */
const ENTSCHEIDUNG = 0.35;

/** One entry under review: dragged right it joins the team, dragged left it is skipped. */
export function SwipeKarte({ spieler, onAkzeptiert, onAbgelehnt }: {
  spieler: TrainerSpieler;
  onAkzeptiert: () => void;
  onAbgelehnt: () => void;
}) {
  // Horizontal offset in pixels. Its sign also picks the background: zero or more shows the green
  // side, below zero the red one.
  const [dx, setDx] = useState(0);
  // Direction of the flight after a decision, 0 before it. It is not set back, so the next entry
  // needs a fresh card, for example through a different key.
  const [fliegt, setFliegt] = useState<0 | 1 | -1>(0);
  // True only during a horizontal drag. It switches the CSS transition off so that the card
  // follows the finger without lag.
  const [zieht, setZieht] = useState(false);
  // The gesture in progress, or null. horizontal stays null until the direction is known. A ref
  // suffices because nothing rendered depends on it, and the handlers see changes at once.
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const box = useRef<HTMLDivElement>(null);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    // A card that is already flying out takes no new drag, so its decision cannot be reported
    // twice.
    if (fliegt !== 0) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    // Ignores hovering without a press, as well as other fingers than the one that started the
    // drag.
    if (!s || s.id !== e.pointerId) return;
    const mx = e.clientX - s.x;
    const my = e.clientY - s.y;
    // The direction is decided once per gesture, after more than 8 pixels of combined movement. A
    // move of 5 across and 4 down totals 9 and counts as horizontal, while 4 across and 5 down
    // counts as vertical and leaves the card still for the rest of the gesture.
    if (s.horizontal === null && Math.abs(mx) + Math.abs(my) > 8) {
      s.horizontal = Math.abs(mx) > Math.abs(my);
      if (s.horizontal) {
        // Reached only for a horizontal drag, so a tap or a vertical scroll over the card does not
        // trigger the capture.
        capture(e);
        setZieht(true);
      }
    }
    if (s.horizontal) setDx(mx);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    // Turns the transition back on before dx changes, so both the snap back and the flight out are
    // animated.
    setZieht(false);
    // A tap, a vertical drag or a foreign pointer decides nothing, and the card returns to its
    // place.
    if (!s || s.id !== e.pointerId || !s.horizontal) return setDx(0);
    // The threshold scales with the card's real width. The fallback applies only if the element is
    // not available.
    const width = box.current?.offsetWidth ?? 320;
    const mx = e.clientX - s.x;
    // At a width of 320 the threshold is 112 pixels: a release at 111 snaps back, one at 112
    // decides.
    if (Math.abs(mx) < width * ENTSCHEIDUNG) return setDx(0);
    const dir = mx > 0 ? 1 : -1;
    setFliegt(dir);
    // 1.2 widths carry the card fully past the edge, 384 pixels at a width of 320. The delay of
    // the callback below equals the 180 ms transition, so the two values should be changed
    // together.
    setDx(dir * width * 1.2);
    // Leave after the card has flown out.
    setTimeout(() => (dir > 0 ? onAkzeptiert() : onAbgelehnt()), 180);
  };

  return (
    <Box ref={box} sx={{ position: 'relative', borderRadius: 2, overflow: 'hidden', mb: 1 }} data-testid="swipe-karte">
      <Box
        sx={{
          position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', px: 2, gap: 1, color: '#fff', fontWeight: 600,
          bgcolor: dx >= 0 ? '#2E7D32' : '#C62828', justifyContent: dx >= 0 ? 'flex-start' : 'flex-end',
        }}
      >
        {dx >= 0 ? (
          <>
            <CheckCircleOutlined /> Zum Team
          </>
        ) : (
          <>
            Überspringen <CancelOutlined />
          </>
        )}
      </Box>
      <Paper
        variant="outlined"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the gesture over, for instance for
          // vertical scrolling, which touchAction permits. The drag is then dropped without a
          // decision, however far the card had moved.
          start.current = null;
          setZieht(false);
          setDx(0);
        }}
        sx={{
          position: 'relative', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, borderRadius: 2,
          transform: `translateX(${dx}px)`, transition: zieht ? 'none' : 'transform 180ms ease-out',
          touchAction: 'pan-y', userSelect: 'none', cursor: 'grab',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }} noWrap>
            {spieler.name}
          </Typography>
          {spieler.geburtstag !== '' && (
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {formatGeb(spieler.geburtstag)}
            </Typography>
          )}
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {spieler.rolle}
        </Typography>
      </Paper>
    </Box>
  );
}
