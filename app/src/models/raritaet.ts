// The rarity of a sticker, stored and sent by name.

export const Raritaet = {
  common: 'common',
  rare: 'rare',
  legend: 'legend',
} as const;

export type Raritaet = (typeof Raritaet)[keyof typeof Raritaet];

export const RaritaetName = {
  /** Exact, case-sensitive: anything but "legend" and "rare" is common. */
  fromWire(text: string): Raritaet {
    if (text === 'legend') return Raritaet.legend;
    if (text === 'rare') return Raritaet.rare;
    return Raritaet.common;
  },
  toWire(r: Raritaet): string {
    return r;
  },
} as const;
