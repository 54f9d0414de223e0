// Help texts per screen. Sources, tried on every request: the help file on
// the network, the content held in memory, the cached download, the asset.
import { buildConfig } from '../build_config';
import { HelpContent, type ScreenHelp } from '../models';
import { isJsonObject } from '../models/read';
import { platform } from '../platform/platform';
import { PrefKeys, Prefs } from './prefs';

function readContent(text: string): HelpContent {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new Error('Hilfedatei ist kein JSON-Objekt');
  return HelpContent.fromJson(v);
}

export class HelpService {
  /** Where the help file is fetched from. */
  static helpUrl: string = buildConfig.helpUrl;
  static timeoutMs = 6000;

  private static _memory: HelpContent | null = null;

  static async getHelp(screenKey: string): Promise<ScreenHelp | null> {
    try {
      return (await HelpService._getContent())?.getScreen(screenKey) ?? null;
    } catch {
      return null;
    }
  }

  static async _getContent(): Promise<HelpContent | null> {
    try {
      const text = await HelpService._download();
      if (text !== null) {
        const content = readContent(text);
        HelpService._memory = content;
        await Prefs.setString(PrefKeys.helpContentCache, text);
        return content;
      }
    } catch {
      // falls through to the kept copies
    }
    if (HelpService._memory) return HelpService._memory;
    try {
      const cached = await Prefs.getString(PrefKeys.helpContentCache);
      if (cached !== null) {
        const content = readContent(cached);
        HelpService._memory = content;
        return content;
      }
    } catch {
      // falls through to the asset
    }
    try {
      const asset = (await import('../../assets/help_fallback.json')).default as unknown;
      if (!isJsonObject(asset)) return null;
      return HelpContent.fromJson(asset);
    } catch {
      return null;
    }
  }

  /** The help file's text on status 200, else null; the time limit covers the whole body. */
  private static async _download(): Promise<string | null> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Not every fetch on the phone honours the signal: the race ends the wait regardless.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error('Zeitüberschreitung'));
      }, HelpService.timeoutMs);
    });
    try {
      return await Promise.race([
        (async () => {
          const res = await platform().fetch(HelpService.helpUrl, { signal: controller.signal });
          if (res.status !== 200) {
            await res.body?.cancel().catch(() => undefined);
            return null;
          }
          return new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer());
        })(),
        limit,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Forgets the content held in memory (tests). */
  static _resetForTests(): void {
    HelpService._memory = null;
  }
}
