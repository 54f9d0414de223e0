export { Foto, type FotoFields, type FotoJson } from './foto';
export { FotoSlot, type FotoSlotFields, type FotoSlotRow, encodeFotoList, decodeFotoList } from './foto_slot';
export { Raritaet, RaritaetName } from './raritaet';
export { Team, Rolle, type TeamFields, type TeamRow } from './team';
export { Termin, type TerminFields, type TerminRow } from './termin';
export { Verein, type VereinFields, type VereinRow } from './verein';
export { HelpContent, ScreenHelp, HelpEntry } from './help_content';
export { IsoDateTime, isLeapYear, daysInMonth, localIsoString, photoDateStamp } from './iso_datetime';
export { type JsonMap } from './read';
