/** Charset labels that name ISO-8859-1 itself (a TextDecoder reads them all as windows-1252). */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

/** True Latin-1: every byte becomes the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/** The charset a Content-Type names, or null. */
export function namedCharset(contentType: string | null): string | null {
  return /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1] ?? null;
}

/** `bytes` in `charset` (Latin-1 as itself); null for a charset this browser does not know. */
export function decodeCharset(bytes: Uint8Array, charset: string): string | null {
  const name = charset.trim().toLowerCase();
  if (LATIN1_LABELS.has(name)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(name).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A body's text: the charset its Content-Type names (an unknown one read as Latin-1); without
 * one UTF-8 for JSON types and Latin-1 for anything else.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = namedCharset(contentType);
  if (charset) return decodeCharset(bytes, charset) ?? decodeLatin1(bytes);
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (mime === 'application/json' || mime.endsWith('+json')) return new TextDecoder().decode(bytes);
  return decodeLatin1(bytes);
}
