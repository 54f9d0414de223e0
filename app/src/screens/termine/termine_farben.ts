// The colours of the appointment cards and reply chips.
export const GRUEN = '#2E7D32';
export const ROT = '#C62828';
export const ORANGE = '#EF6C00';
export const TEAL = '#00897B';
export const GRAU = '#9E9E9E';
/** A past card's face. */
export const VERGANGEN_FLAECHE = '#F5F5F5';
