// Pure codecs shared by the app (services and platform layer) and the club
// server: no state, no UI, nothing of either side.
export { decodeBase64, encodeBase64 } from './base64.js';
export { canonicalJson, parseLossless } from './canonical_json.js';
export { sha256Hex, toHex } from './digest.js';
export { decodeLatin1 } from './latin1.js';
