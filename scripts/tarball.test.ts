import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { tarMember } from './tarball.mjs';

/** A ustar archive of the given members; a long name is split into prefix and name. */
function tar(members: { name: string; data: Buffer; type?: string }[]): Buffer {
  const blocks: Buffer[] = [];
  for (const m of members) {
    const h = Buffer.alloc(512);
    let name = m.name;
    let prefix = '';
    if (name.length > 100) {
      const cut = name.lastIndexOf('/');
      prefix = name.slice(0, cut);
      name = name.slice(cut + 1);
    }
    h.write(name, 0);
    h.write(m.data.length.toString(8).padStart(11, '0') + '\0', 124);
    h.write(m.type ?? '0', 156);
    h.write('ustar\0', 257);
    h.write(prefix, 345);
    blocks.push(h, m.data, Buffer.alloc((512 - (m.data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

describe('tarMember', () => {
  const model = Buffer.from('onnx model bytes'.repeat(50));
  const long = 'package/' + 'x'.repeat(95) + '/model/fr_feature.onnx';
  const archive = tar([
    { name: 'package/package.json', data: Buffer.from('{}') },
    { name: 'package/model', data: Buffer.alloc(0), type: '5' },
    { name: 'package/model/fr_feature.onnx', data: model },
    { name: long, data: Buffer.from('other') },
  ]);

  it('finds a member after others, and one whose name runs on in the prefix field', () => {
    expect(Buffer.from(tarMember(archive, 'package/model/fr_feature.onnx')).equals(model)).toBe(true);
    expect(Buffer.from(tarMember(archive, long)).toString()).toBe('other');
  });

  it('gives null for a missing member or a folder, and refuses a cut archive', () => {
    expect(tarMember(archive, 'package/model/absent.onnx')).toBeNull();
    expect(tarMember(archive, 'package/model')).toBeNull();
    expect(() => tarMember(archive.subarray(0, 512 * 4), 'package/model/fr_feature.onnx')).toThrow(/invalide/);
  });
});
