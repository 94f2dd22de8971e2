// JPEG data URLs: the only image form the server stores.
const PREFIX = 'data:image/jpeg;base64,';

/** 1 for the 64 characters of standard base64, 0 for everything else (padding is checked apart). */
const B64 = new Uint8Array(128);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') B64[ch.charCodeAt(0)] = 1;

/**
 * Whether the text after the prefix is canonical padded base64: a multiple of 4 characters of the
 * standard alphabet, with at most two `=` at the very end. One pass over the characters, no regex:
 * saves carry hundreds of kilobytes of it.
 */
function wellFormed(url: string): boolean {
  const end = url.length;
  const n = end - PREFIX.length;
  if (n < 8 || n % 4 !== 0) return false;
  let stop = end;
  if (url.charCodeAt(stop - 1) === 61) stop--;
  if (url.charCodeAt(stop - 1) === 61) stop--;
  for (let i = PREFIX.length; i < stop; i++) {
    const c = url.charCodeAt(i);
    if (c > 127 || B64[c] === 0) return false;
  }
  return true;
}

const isJpegHead = (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** The JPEG bytes of a data URL, or null when it is not a well-formed base64 JPEG data URL. */
export function jpegBytes(url: unknown): Buffer | null {
  if (typeof url !== 'string' || !url.startsWith(PREFIX) || !wellFormed(url)) return null;
  const bytes = Buffer.from(url.slice(PREFIX.length), 'base64');
  return bytes.length >= 4 && isJpegHead(bytes) ? bytes : null;
}

export function isJpegDataUrl(url: unknown): boolean {
  if (typeof url !== 'string' || !url.startsWith(PREFIX) || !wellFormed(url)) return false;
  return isJpegHead(Buffer.from(url.slice(PREFIX.length, PREFIX.length + 8), 'base64'));
}

export function jpegDataUrl(bytes: Buffer): string {
  return PREFIX + bytes.toString('base64');
}
