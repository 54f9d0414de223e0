// The album's first page: the team photo with its camera button, name,
// description, motto, the number of cards, and the team photo exchange.
import { useEffect, useState } from 'react';
import FormatQuote from '@mui/icons-material/FormatQuote';
import Groups from '@mui/icons-material/Groups';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Team } from '../../models/team';
import { fotoSrc } from '../../widgets/galerie_state';
import { albumFarben, mitAlpha } from './album_farben';
import { teamKartenText } from './album_state';

/**
 * The page keeps no copy of the team. Both actions go up to the parent, and a new photo shows only
 * once the parent passes a team with a changed teamFotoBase64.
 */
export interface TeamPageProps {
  team: Team;
  /**
   * Passed unchanged to teamKartenText, which decides the wording of the line; nothing is counted
   * or checked here.
   */
  anzahl: number;
  /**
   * Handed straight to onClick, as is onFotoTausch, so at run time both receive the click event
   * although their type declares no argument. A handler with an optional first parameter would get
   * that event in it.
   */
  onFoto: () => void;
  onFotoTausch: () => void;
}

export function TeamPage({ team, anzahl, onFoto, onFotoTausch }: TeamPageProps) {
  const theme = useTheme();
  const farben = albumFarben(theme);
  // Tested for truthiness below, so an empty string is treated like a missing photo and gives the
  // "Noch kein Mannschaftsfoto" panel, without ever mounting an image.
  const foto = team.teamFotoBase64;
  // Set when the browser cannot load the image. It separates a photo that exists but won't display
  // (grey box, no text) from no photo at all (coloured panel with text). While it is true the img
  // is not mounted.
  const [kaputt, setKaputt] = useState(false);
  // A failure belongs to one photo string, so a changed string clears the flag; without this, one
  // broken photo would hide every later one. The effect runs after the render, so a replacement
  // for a broken photo first renders with the old flag and appears on the following render. The
  // same string passed again does not reset it.
  useEffect(() => setKaputt(false), [foto]);

  // The camera button is a sibling of the three photo states, so a broken or missing photo can
  // still be replaced. Its absolute position depends on the relative 4:3 box around it. The hover
  // colour repeats the normal one because IconButton would otherwise swap in its own hover
  // background. An empty description or motto leaves out its whole block, margins included.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }} data-testid="album-team-page">
      <Box sx={{ p: 2.5 }}>
        <Box sx={{ position: 'relative', aspectRatio: '4 / 3', borderRadius: '16px', overflow: 'hidden', boxShadow: '0 4px 14px rgba(0,0,0,0.18)' }}>
          {foto && !kaputt ? (
            <Box
              component="img"
              src={fotoSrc(foto)}
              alt={`Mannschaftsfoto ${team.name}`}
              onError={() => setKaputt(true)}
              draggable={false}
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          ) : foto ? (
            <Box data-testid="teamfoto-kaputt" sx={{ width: '100%', height: '100%', bgcolor: '#EEEEEE', display: 'grid', placeItems: 'center' }}>
              <Groups sx={{ fontSize: 72, color: '#9E9E9E' }} />
            </Box>
          ) : (
            <Box sx={{ width: '100%', height: '100%', bgcolor: farben.primaryContainer, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
              <Groups sx={{ fontSize: 72, color: farben.primary }} />
              <Typography sx={{ fontSize: 13 }}>Noch kein Mannschaftsfoto</Typography>
            </Box>
          )}
          <IconButton
            aria-label="Mannschaftsfoto wählen"
            onClick={onFoto}
            sx={{
              position: 'absolute', right: 10, bottom: 10, bgcolor: farben.primary, boxShadow: '0 2px 6px rgba(0,0,0,0.3)', p: 1,
              '&:hover': { bgcolor: farben.primary },
            }}
          >
            <PhotoCamera sx={{ fontSize: 20, color: '#fff' }} />
          </IconButton>
        </Box>

        {/* On a card: the greys and the primary colour are made for a light surface, not the club background. */}
        <Box sx={{ mt: 2, px: 2, py: 1.75, bgcolor: 'background.paper', borderRadius: '16px', boxShadow: '0 2px 10px rgba(0,0,0,0.12)' }}>
          <Typography variant="h5" component="h2" sx={{ textAlign: 'center', fontWeight: 700 }}>
            {team.name}
          </Typography>
          {team.beschreibung && (
            <Typography sx={{ mt: 0.5, textAlign: 'center', fontSize: 13, color: 'text.secondary' }}>{team.beschreibung}</Typography>
          )}
          {team.motto && (
            <Box
              sx={{
                mt: 1.5, bgcolor: farben.primaryContainer, border: `1px solid ${mitAlpha(farben.primary, 0.3)}`, borderRadius: '12px',
                px: 2, py: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5,
              }}
            >
              <FormatQuote sx={{ fontSize: 18, color: farben.primary }} />
              <Typography sx={{ fontSize: 13, fontStyle: 'italic', fontWeight: 500, textAlign: 'center' }}>{team.motto}</Typography>
            </Box>
          )}
          <Typography sx={{ mt: 1.25, textAlign: 'center', fontSize: 12, color: 'text.secondary' }} data-testid="album-karten">
            {teamKartenText(anzahl)}
          </Typography>
          <Box sx={{ mt: 0.75, display: 'flex', justifyContent: 'center' }}>
            <Button size="small" startIcon={<SwapHoriz />} onClick={onFotoTausch} sx={{ fontSize: 12 }}>
              Mannschaftsfoto tauschen
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
