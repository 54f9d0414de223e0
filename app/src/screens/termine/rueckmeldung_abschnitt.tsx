// A titled list of participant tokens shown as names, used by the trainer's
// replies page and by the short statistics of the appointments tab. A name is
// looked up once per row, through the slot that carries the token.
import { useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { DbService } from '../../services/db_service';
import { ladeTokenName } from './termine_state';

export interface RueckmeldungAbschnittProps {
  titel: string;
  tokens: readonly string[];
  color: string;
  icon: ComponentType<SvgIconProps>;
  teamId: number;
  /** Smaller header, as under a card. */
  dicht?: boolean;
}

export function RueckmeldungAbschnitt({ titel, tokens, color, icon: Icon, teamId, dicht = false }: RueckmeldungAbschnittProps) {
  return (
    <Box data-testid="rueckmeldung-abschnitt" aria-label={titel} role="group">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 0.5 }}>
        <Icon sx={{ fontSize: dicht ? 16 : 20, color }} />
        <Typography sx={{ fontWeight: 700, color, fontSize: dicht ? 13 : 15 }}>{titel}</Typography>
      </Box>
      {tokens.length === 0 ? (
        <Typography sx={{ pl: dicht ? 2.75 : 3.5, fontSize: 13, color: 'text.secondary' }}>Keine</Typography>
      ) : (
        tokens.map((t, i) => <TokenNameRow key={`${i}:${t}`} token={t} teamId={teamId} einzug={dicht ? 2.75 : 3.5} />)
      )}
    </Box>
  );
}

export function TokenNameRow({ token, teamId, einzug = 3.5 }: { token: string; teamId: number; einzug?: number }) {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    ladeTokenName(DbService.instance, teamId, token).then(
      (n) => live && setName(n),
      (e: unknown) => {
        console.debug(`_TokenNameRow._loadName: ${e instanceof Error ? e.message : String(e)}`);
        if (live) setName('?');
      },
    );
    return () => {
      live = false;
    };
  }, [token, teamId]);
  return (
    <Typography data-testid="token-name" sx={{ pl: einzug, fontSize: 13, lineHeight: 1.6 }}>
      {name ?? '…'}
    </Typography>
  );
}
