// ISO-8859-1 text: one character per byte. A browser's TextDecoder("latin1")
// is windows-1252, which maps 0x80–0x9F elsewhere.

/** The bytes as ISO-8859-1 text (also the binary string `btoa` takes). */
export function decodeLatin1(bytes: Uint8Array): string {
  let s = '';
  // Chunked: spreading a whole large array into one call overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return s;
}
