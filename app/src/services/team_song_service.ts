// One song file per team in the documents directory ("team_song_<id>.mp3"),
// filled from the club package or on demand from the club server, and the
// user's choice of when team songs play. A download is written to a temporary
// file and moved into place only when complete, so a failed one leaves the
// song that was there.
import { platform } from '../platform/platform';
import { replaceWhenComplete } from './download_temp';
import { Prefs, PrefKeys } from './prefs';

export const TeamSongMode = {
  aus: 'aus',
  autoplay: 'autoplay',
  teamfoto: 'teamfoto',
} as const;

export type TeamSongMode = (typeof TeamSongMode)[keyof typeof TeamSongMode];

const TIMEOUT_MS = 120_000;


export class TeamSongService {
  static async _filePath(teamId: number): Promise<string> {
    const files = platform().files;
    return files.join((await files.dirs()).documents, `team_song_${teamId}.mp3`);
  }

  /** The team's song file when it exists. */
  static async localPath(teamId: number): Promise<string | null> {
    const path = await TeamSongService._filePath(teamId);
    return (await platform().files.exists(path)) ? path : null;
  }

  /** Bytes stored; 0 when nothing was stored (any failure, other status, empty body). */
  static async downloadToCache(url: string, teamId: number): Promise<number> {
    const { files, fetch } = platform();
    const client = new AbortController();
    const timer = setTimeout(() => client.abort(new Error('Zeitüberschreitung')), TIMEOUT_MS);
    try {
      const res = await fetch(url, { signal: client.signal });
      if (res.status !== 200) return 0;
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (bytes.length === 0) return 0;
      const target = await TeamSongService._filePath(teamId);
      await replaceWhenComplete((await files.dirs()).documents, target, (part) => files.writeBytes(part, bytes));
      return bytes.length;
    } catch {
      return 0;
    } finally {
      clearTimeout(timer);
      client.abort();
    }
  }

  /** The local song, else the server's (`/teams/<id>/song`) once stored; null when there is none. */
  static async ensureLocal(serverUrl: string, teamId: number): Promise<string | null> {
    const local = await TeamSongService.localPath(teamId);
    if (local !== null) return local;
    const stored = await TeamSongService.downloadToCache(`${serverUrl}/teams/${teamId}/song`, teamId);
    return stored > 0 ? TeamSongService._filePath(teamId) : null;
  }

  /** "aus" and "teamfoto" as stored; anything else, an absent key included, is autoplay. */
  static async getMode(): Promise<TeamSongMode> {
    const v = await Prefs.getString(PrefKeys.teamSongMode);
    if (v === TeamSongMode.aus) return TeamSongMode.aus;
    if (v === TeamSongMode.teamfoto) return TeamSongMode.teamfoto;
    return TeamSongMode.autoplay;
  }

  static async setMode(mode: TeamSongMode): Promise<void> {
    await Prefs.setString(PrefKeys.teamSongMode, mode);
  }
}
