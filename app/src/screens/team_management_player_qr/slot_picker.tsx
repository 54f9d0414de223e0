// `_SlotPicker`: the bottom sheet "Welcher Slot bist du?" over the server's
// slot list, named by the local slots where this phone knows them. Opens at
// 60 % of the screen and can be dragged up to 90 %.
import { useRef, useState, type PointerEvent } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { SAFE_AREA_BOTTOM } from '../../theme';
import type { JsonMap } from '../../models/read';
import type { ScreenContext } from '../../widgets/screen_host';
import { slotZeile } from './player_qr_codes';
import type { SlotPickerArgs } from './player_qr_state';

/**
 * Shows the server's slot entries as rows in a bottom sheet and hands the tapped entry back
 * through a promise. The opener puts the sheet on the screen context's overlay, and the sheet's
 * close callback carries either the untouched server entry or nothing. Its height is a percentage
 * of the viewport, kept as state and changed by dragging the header.
 */
const START = 60;
const MAX = 90;

/**
 * The drawer's open prop is constant, so the sheet goes away only when the overlay is closed
 * through the close callback.
 */
function SlotPicker({ args, close }: { args: SlotPickerArgs; close: (eintrag?: JsonMap) => void }) {
  const [hoehe, setHoehe] = useState(START);
  const zug = useRef<{ y: number; hoehe: number } | null>(null);
  const onDown = (e: PointerEvent) => {
    // Start point and start height are kept together: each move is worked out from them, so
    // clamped moves don't add up to an offset.
    zug.current = { y: e.clientY, hoehe };
    // With the pointer captured, moves keep arriving when the finger leaves the small header.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent) => {
    const z = zug.current;
    // A mouse moving over the header without a press has no start point and changes nothing.
    if (!z) return;
    // Upwards is positive: 80 px up in an 800 px high window gives 10, so a sheet at 60 grows to
    // 70.
    const delta = ((z.y - e.clientY) / window.innerHeight) * 100;
    setHoehe(Math.max(START, Math.min(MAX, z.hoehe + delta)));
  };
  const onUp = () => {
    zug.current = null;
  };
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{ paper: { sx: { height: `${hoehe}vh`, borderTopLeftRadius: 16, borderTopRightRadius: 16 }, 'aria-label': 'Slot wählen' } as object }}
    >
      <Box onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} sx={{ pt: 1.5, pb: 1, touchAction: 'none', cursor: 'grab' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto' }} />
        <Typography variant="h6" component="h2" sx={{ px: 2, pt: 1.5, fontWeight: 600 }}>
          {`Welcher Slot bist du? — ${args.teamName}`}
        </Typography>
      </Box>
      <List sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
        {args.serverSlots.map((eintrag, i) => {
          // Local slots are keyed by number; an entry without a numeric slot_nummer is still
          // listed, just without a local match.
          const nummer = typeof eintrag.slot_nummer === 'number' ? eintrag.slot_nummer : null;
          const zeile = slotZeile(eintrag, nummer === null ? undefined : args.lokaleSlots.get(nummer));
          // The index keeps keys distinct when numbers are missing or repeated, as in x-0 and x-1.
          return (
            <ListItemButton key={`${zeile.nummer ?? 'x'}-${i}`} onClick={() => close(eintrag)}>
              <ListItemAvatar>
                <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', fontWeight: 700 }}>{zeile.nummer ?? '?'}</Avatar>
              </ListItemAvatar>
              <ListItemText primary={zeile.titel} secondary={zeile.untertitel ?? undefined} />
            </ListItemButton>
          );
        })}
      </List>
      <Box sx={{ p: 2, pb: `calc(16px + ${SAFE_AREA_BOTTOM})` }}>
        <Button fullWidth onClick={() => close()}>
          Abbrechen
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * A sheet closed without a choice yields undefined, turned into the null that PlayerQrState takes
 * as "closed" and answers with a pause for the same code.
 */
export async function zeigeSlotPicker(context: ScreenContext, args: SlotPickerArgs): Promise<JsonMap | null> {
  return (await context.showOverlay<JsonMap>((close) => <SlotPicker args={args} close={close} />)) ?? null;
}
