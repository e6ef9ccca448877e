/** A 64-bit FNV-1a fingerprint of a token as hex: tells tokens apart without keeping a second copy of one. */
export function tokenFingerprint(token: string): string {
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < token.length; i++) {
    h ^= BigInt(token.charCodeAt(i));
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0');
}

