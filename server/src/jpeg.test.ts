/*
 * Checks that a JPEG survives the trip to a data URL and back, and that malformed input is
 * refused. `jpegBytes` and `isJpegDataUrl` are tested on the same values because they must agree,
 * although the second decodes only the first 8 base64 characters.
 */
import { describe, expect, it } from 'vitest';
import { isJpegDataUrl, jpegBytes, jpegDataUrl } from './jpeg.ts';

const P = 'data:image/jpeg;base64,';
const jpg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]); // 11 bytes: one '=' of padding
const good = jpegDataUrl(jpg);
const body = good.slice(P.length);

describe('JPEG data URLs', () => {
  it('takes a well-formed one and gives its bytes back unchanged', () => {
    // Guards the fixture: 11 bytes make 16 characters ending in a single `=`, which the slices
    // below rely on.
    expect(body.endsWith('=') && !body.endsWith('==')).toBe(true);
    expect(jpegBytes(good)).toEqual(jpg);
    expect(isJpegDataUrl(good)).toBe(true);
    const two = jpegDataUrl(Buffer.concat([jpg, Buffer.from([7, 8, 9])])); // 14 bytes: '=='
    expect(jpegBytes(two)?.length).toBe(14);
    expect(isJpegDataUrl(two)).toBe(true);
  });

  // Replacements keep the 16 characters, so the length check passes and the character scan must
  // refuse them. `/9j/` decodes to a valid JPEG head but is under the 8-character minimum; the GIF
  // row alone is well-formed base64 refused for its bytes.
  it.each([
    ['not text', 42],
    ['another type', 'data:image/png;base64,' + body],
    ['no prefix', body],
    ['too short', P + '/9j/'],
    ['length not a multiple of 4', good.slice(0, -1)],
    ['a URL-safe character', P + body.slice(0, 6) + '-' + body.slice(7)],
    ['a space inside', P + body.slice(0, 6) + ' ' + body.slice(7)],
    ['a letter beyond ASCII', P + body.slice(0, 6) + 'é' + body.slice(7)],
    ['padding in the middle', P + body.slice(0, 6) + '=' + body.slice(7)],
    ['three padding signs', P + body.slice(0, -3) + '==='],
    ['bytes that are not a JPEG', P + Buffer.from('GIF89a-not-a-jpeg').toString('base64')],
  ])('refuses %s', (_label, url) => {
    expect(jpegBytes(url)).toBeNull();
    expect(isJpegDataUrl(url)).toBe(false);
  });
});
