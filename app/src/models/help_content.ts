// Help texts per screen key, as the help JSON delivers them.
import { type JsonMap, optInt, optList, optObject, optText, requireObject, textOr } from './read';

export class HelpEntry {
  constructor(
    /** Icon name, interpreted by the help sheet. */
    readonly icon: string,
    readonly title: string,
    readonly body: string,
    readonly link: string | null,
  ) {}

  static fromJson(map: JsonMap): HelpEntry {
    optText(map, 'tooltip'); // accepted, not used; still must be a text
    return new HelpEntry(
      textOr(map, 'icon', 'info'),
      textOr(map, 'title', ''),
      textOr(map, 'body', ''),
      optText(map, 'link'),
    );
  }
}

export class ScreenHelp {
  constructor(
    readonly title: string,
    readonly entries: readonly HelpEntry[],
  ) {}

  static fromJson(map: JsonMap): ScreenHelp {
    return new ScreenHelp(
      textOr(map, 'title', ''),
      optList(map, 'entries').map((el) => HelpEntry.fromJson(requireObject(el, 'entries[]'))),
    );
  }
}

export class HelpContent {
  /** Screen key → help, in the order of the JSON object. */
  constructor(readonly screens: ReadonlyMap<string, ScreenHelp>) {}

  static fromJson(map: JsonMap): HelpContent {
    optInt(map, 'version'); // not used; still must be an integer
    const screens = new Map<string, ScreenHelp>();
    const obj = optObject(map, 'screens');
    if (obj) {
      for (const [key, value] of Object.entries(obj)) {
        screens.set(key, ScreenHelp.fromJson(requireObject(value, `screens.${key}`)));
      }
    }
    return new HelpContent(screens);
  }

  getScreen(screenKey: string): ScreenHelp | null {
    return this.screens.get(screenKey) ?? null;
  }
}
