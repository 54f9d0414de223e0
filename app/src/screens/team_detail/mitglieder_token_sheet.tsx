// The token overview: every slot of the team with its participant token,
// shown in the clear only where `tokenZeile` allows it, masked otherwise.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import Close from '@mui/icons-material/Close';
import { cssColor, withOpacity } from '../../theme';
import type { ScreenContext } from '../../widgets/screen_host';
import { SheetGriffLeiste, useZiehSheet, ZiehSheet } from '../../widgets/zieh_sheet';
import type { TokenZeile } from './team_membership';

const START = 0.6;
const MAX = 0.92;

/**
 * The rows come in fully decided: this sheet neither loads tokens nor works out who may see them.
 * `slotNummer` is the React key of a card, so a slot may appear once at most.
 */
export interface MitgliederTokenSheetProps {
  teamName: string;
  zeilen: readonly TokenZeile[];
  onClose: () => void;
}

export function MitgliederTokenSheet({ teamName, zeilen, onClose }: MitgliederTokenSheetProps) {
  // One sheet object ties the parts together: `ZiehSheet` gets it whole, the header box takes its
  // `griff` props, and the close button calls its `schliessen`. `onClose` goes to `ZiehSheet`
  // alone, so closing by the button also runs through the sheet object.
  const sheet = useZiehSheet(START, MAX);

  // The drag props sit on the header and not on the list, which keeps its own scrolling.
  // `touchAction: 'none'` stops the browser from claiming a touch on the header as a pan, which
  // would cut the drag short.
  return (
    <ZiehSheet sheet={sheet} onClose={onClose} ariaLabel={`Token-Übersicht — ${teamName}`}>
      <Box {...sheet.griff} sx={{ touchAction: 'none', cursor: 'grab' }}>
        <Box sx={{ pt: 1.25, pb: 0.5, display: 'flex', justifyContent: 'center' }}>
          <SheetGriffLeiste />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, pl: 2, pr: 1, pb: 1 }}>
          <BadgeOutlined color="primary" />
          <Typography variant="h6" component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 600, minWidth: 0 }} noWrap>
            {`Token-Übersicht — ${teamName}`}
          </Typography>
          <IconButton aria-label="Schließen" onClick={sheet.schliessen}>
            <Close />
          </IconButton>
        </Box>
      </Box>
      <Divider />
      {zeilen.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
          <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>Noch keine Slots beim Server registriert.</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {zeilen.map((z) => (
            <TokenKarte key={z.slotNummer} z={z} />
          ))}
        </Box>
      )}
    </ZiehSheet>
  );
}

/**
 * Prints `tokenText` exactly as it arrives and masks nothing itself, so the text must already be
 * masked when `sichtbar` is false. That flag changes just the colour and whether the text can be
 * selected. `ohneToken` comes first: it greys the number circle and shows "kein Token" whatever
 * `tokenText` holds.
 */
function TokenKarte({ z }: { z: TokenZeile }) {
  const theme = useTheme();
  // Undefined for other people's slots leaves the card its normal background.
  const tint = z.eigener ? cssColor(withOpacity(theme.m3.primaryContainer, 0.35)) : undefined;
  // `flexShrink: 0` keeps a card at full height: in the list's flex column many cards would
  // otherwise be squeezed together instead of making the list scroll. `|| undefined` drops the
  // `data-eigener` attribute when false, where React would write out "false".
  return (
    <Card elevation={0} data-testid="token-karte" data-eigener={z.eigener || undefined} sx={{ flexShrink: 0, borderRadius: '12px', bgcolor: tint, border: '1px solid', borderColor: 'divider' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25 }}>
        <Box
          sx={{
            width: 36, height: 36, borderRadius: '50%', flexShrink: 0, display: 'grid', placeItems: 'center',
            bgcolor: z.ohneToken ? '#BDBDBD' : 'primary.main', color: '#fff', fontWeight: 700, fontSize: 14,
          }}
        >
          {z.slotNummer}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography
              sx={{ fontWeight: 700, fontSize: 15, minWidth: 0, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {z.name}
            </Typography>
            {z.rolle !== '' && <Typography sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0 }}>{z.rolle}</Typography>}
          </Box>
          {z.ohneToken ? (
            <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: 'text.secondary' }}>kein Token</Typography>
          ) : (
            <Typography
              data-testid="token-text"
              sx={{
                fontFamily: 'monospace', fontSize: 12, color: z.sichtbar ? 'text.primary' : 'text.disabled',
                userSelect: z.sichtbar ? 'text' : 'none', wordBreak: 'break-all',
              }}
            >
              {z.tokenText}
            </Typography>
          )}
        </Box>
      </Box>
    </Card>
  );
}

/** Opens the sheet; resolves once it has been opened (not when it closes). */
export function zeigeMitgliederTokenSheet(context: ScreenContext, teamName: string, zeilen: readonly TokenZeile[]): void {
  // `void` drops the overlay's promise, so the caller goes on at once and does not learn of the
  // closing. The rows are those passed at the call; an open sheet does not pick up a later list.
  void context.showOverlay<void>((close) => <MitgliederTokenSheet teamName={teamName} zeilen={zeilen} onClose={() => close()} />);
}
