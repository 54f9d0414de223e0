// Signed responses: `_sha` is the SHA-256 (lower-case hex) of the canonical JSON
// of the rest of the object. The canonical form comes from the app, so both
// sides hash by one rule; it is computed over a lossless parse of the very text
// that is sent, so what the client hashes is exactly what we hashed.
import { createHash } from 'node:crypto';
import { canonicalJson, parseLossless } from '@kartulo/codecs';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The body text of a signed response carrying `payload` under `data`. */
export function signedBody(payload: unknown): string {
  const unsigned = JSON.stringify({ data: payload });
  const sha = sha256Hex(canonicalJson(parseLossless(unsigned)));
  return `${unsigned.slice(0, -1)},"_sha":"${sha}"}`;
}
