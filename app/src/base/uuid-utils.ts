function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Random identifiers from the platform's cryptographic generator. */
export class UuidUtils {
  /** A version-4 UUID without hyphens: 32 lower-case hexadecimal digits. */
  static generateFull(): string {
    // getRandomValues rather than randomUUID: the latter exists only on https and localhost pages.
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    return hex(b);
  }

  /** The first 16 digits of a fresh UUID. */
  static generateShort(): string {
    return UuidUtils.generateFull().slice(0, 16);
  }
}
