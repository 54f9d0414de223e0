// The sticker cards the effect benchmark and its screenshots show: the five
// legend variants and a rare sticker, framed as the album page frames a photo.
import type { CSSProperties } from 'react';
import { Raritaet } from '../../app/src/models/raritaet';

/** Serials whose hashes pick legend variants 0 … 4. */
export const CARDS = [
  { name: 'legend-0-ring', raritaet: Raritaet.legend, seed: 'K-0002', shirt: '#c62828' },
  { name: 'legend-1-frame', raritaet: Raritaet.legend, seed: 'K-0001', shirt: '#1565c0' },
  { name: 'legend-2-vignette', raritaet: Raritaet.legend, seed: 'K-0005', shirt: '#2e7d32' },
  { name: 'legend-3-foil', raritaet: Raritaet.legend, seed: 'K-0004', shirt: '#6a1b9a' },
  { name: 'legend-4-sparks', raritaet: Raritaet.legend, seed: 'K-0003', shirt: '#ef6c00' },
  { name: 'rare', raritaet: Raritaet.rare, seed: 'K-0006', shirt: '#37474f' },
];

export type Card = (typeof CARDS)[number];

/** 85 % of the width, 3:4, a white frame of 5 and the card's shadows. */
export const cardFrameStyle: CSSProperties = {
  width: '85%',
  aspectRatio: '0.75',
  margin: '0 auto 28px',
  boxSizing: 'border-box',
  border: '5px solid #fff',
  overflow: 'hidden',
  boxShadow: '5px 5px 0 rgba(0,0,0,0.54), 8px 10px 16px rgba(0,0,0,0.38), -2px -2px 8px rgba(255,255,255,0.54)',
};
