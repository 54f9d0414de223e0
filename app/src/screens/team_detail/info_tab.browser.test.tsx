// The Info tab as drawn: figures, bars, own slots, the photo tile and its badge.
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ThemeProvider } from '@mui/material/styles';
import { FotoSlot, type FotoSlotFields } from '../../models/foto_slot';
import { Team } from '../../models/team';
import { TeamSongMode } from '../../services/team_song_service';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../theme';
import { InfoTab, type InfoTabProps } from './info_tab';

/**
 * The theme is built as for a real club, from one colour used as seed, app bar background and base
 * colour.
 */
const BLUE = 0xff1565c0;
const theme = createKartuloTheme(schemeFromSeed(BLUE), appBarBackground(BLUE), BLUE);
// A 1×1 JPEG-sized stand-in that decodes as Base64 but is no picture.
const NOT_A_PICTURE = btoa('kein Bild');

/**
 * The member counts stay 0 in every test, so any other figure on the tab must come from the slots.
 */
function team(f: { teamFotoBase64?: string | null; hasSong?: boolean } = {}): Team {
  return new Team({ teamId: 2, name: 'F-Jugend', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0, ...f });
}
/**
 * Defaults to a player in slot 1 of the team above; fields in `f` win because they are spread
 * last.
 */
const slot = (f: Partial<FotoSlotFields>) => new FotoSlot({ teamId: 2, slotNummer: 1, rolle: 'Spieler', ...f });

/**
 * Renders the tab with an empty team and no slots unless `p` says otherwise. `onMitgliederEditor`
 * has no default, so a test gets the add button only by passing it.
 */
async function show(p: Partial<InfoTabProps>) {
  let taps = 0;
  const screen = await render(
    <ThemeProvider theme={theme}>
      <InfoTab team={team()} slots={[]} onTeambildTap={() => taps++} songMode={TeamSongMode.autoplay} songPlaying={false} {...p} />
    </ThemeProvider>,
  );
  // A function, as is `taps`, so that each call reads the current state; a plain `taps` value
  // would stay at the 0 it had on return.
  const values = () => screen.getByTestId('info-value').elements().map((e) => e.textContent);
  return { screen, values, taps: () => taps };
}

describe('InfoTab', () => {
  it('shows zero figures, no bars and no own entry for a team without slots', async () => {
    const { screen, values } = await show({ onMitgliederEditor: () => undefined });
    expect(values()).toEqual(['0', '0', '0', '0', '0 / 0', '0 / 0', '0']);
    expect(screen.getByTestId('album-bar').elements()).toHaveLength(0);
    expect(screen.getByText('Mein Eintrag').elements()).toHaveLength(0);
    await expect.element(screen.getByTestId('foto-leer')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Mitglieder hinzufügen' })).toBeVisible();
  });

  it('counts the slots, draws full bars green, and lists the own slots with their photo chips', async () => {
    const { screen, values } = await show({
      slots: [
        slot({ slotNummer: 1, spielerName: 'Lena', anzahlFotos: 1, istMeinKind: true, rueckennummer: 7 }),
        slot({ slotNummer: 2, rolle: 'Trainer', spielerName: 'Jonas', anzahlFotos: 3 }),
        slot({ slotNummer: 3, rolle: 'Legende', spielerName: '', anzahlFotos: 0, istMeinKind: true }),
      ],
    });
    // One Spieler and one Trainer; the Legende is in the total of 3 but in none of the first three
    // figures. Lena and Jonas have a name and photos, the third slot has neither, hence 2 / 3
    // twice. The last figure adds the photos: 1 + 3 + 0 = 4.
    expect(values()).toEqual(['1', '1', '0', '3', '2 / 3', '2 / 3', '4']);
    const entries = screen.getByTestId('mein-eintrag').elements().map((e) => e.textContent);
    // `textContent` joins the parts without spaces: "Lena", "Spieler · Nr. 7" and "1 Foto" run
    // together as "Nr. 71 Foto". Jonas is left out because his slot isn't marked as own, and the
    // Legende without photos has no chip.
    expect(entries).toEqual(['LenaSpieler · Nr. 71 Foto', '(kein Name)Legende']);
    expect(screen.getByRole('button', { name: 'Mitglieder hinzufügen' }).elements()).toHaveLength(0);
    await screen.unmount();

    // A single named slot with photos makes 1 of 1, so both bars are full.
    const full = await show({ slots: [slot({ spielerName: 'Lena', anzahlFotos: 2 })] });
    const bars = full.screen.getByRole('progressbar').elements();
    // The colour sits on the bar's inner element, not on the element with the progressbar role.
    // rgb(46, 125, 50) is #2E7D32.
    expect(bars.map((b) => getComputedStyle(b.firstElementChild as Element).backgroundColor)).toEqual([
      'rgb(46, 125, 50)',
      'rgb(46, 125, 50)',
    ]);
  });

  it('shows the group icon for a photo that does not decode, and the song badge only in photo mode', async () => {
    const broken = await show({ team: team({ teamFotoBase64: NOT_A_PICTURE, hasSong: true }), songMode: TeamSongMode.teamfoto });
    await expect.element(broken.screen.getByTestId('foto-kaputt')).toBeVisible();
    await expect.element(broken.screen.getByTestId('song-badge')).toHaveAttribute('data-badge', 'note');
    // The tile must still react to a tap when its picture can't be drawn.
    await broken.screen.getByRole('button', { name: 'Mannschaftsfoto' }).click();
    expect(broken.taps()).toBe(1);
    await broken.screen.unmount();

    const playing = await show({ team: team({ hasSong: true }), songMode: TeamSongMode.teamfoto, songPlaying: true });
    await expect.element(playing.screen.getByTestId('song-badge')).toHaveAttribute('data-badge', 'pause');
    await playing.screen.unmount();
    // The team has a song here too, so only the mode can account for the missing badge.
    const autoplay = await show({ team: team({ hasSong: true }), songMode: TeamSongMode.autoplay });
    expect(autoplay.screen.getByTestId('song-badge').elements()).toHaveLength(0);
  });
});
