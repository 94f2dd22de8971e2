// JPEG data URLs: the only image form the server stores.
const PREFIX = 'data:image/jpeg;base64,';
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The JPEG bytes of a data URL, or null when it is not a well-formed base64 JPEG data URL. */
export function jpegBytes(url: unknown): Buffer | null {
  if (typeof url !== 'string' || !url.startsWith(PREFIX)) return null;
  const body = url.slice(PREFIX.length);
  if (body.length < 8 || body.length % 4 !== 0 || !B64.test(body)) return null;
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  return bytes;
}

export function isJpegDataUrl(url: unknown): boolean {
  if (typeof url !== 'string' || !url.startsWith(PREFIX)) return false;
  const body = url.slice(PREFIX.length);
  if (body.length < 8 || body.length % 4 !== 0 || !B64.test(body)) return false;
  const head = Buffer.from(body.slice(0, 8), 'base64');
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

export function jpegDataUrl(bytes: Buffer): string {
  return PREFIX + bytes.toString('base64');
}
