/*
 * Checks the parts of engine 1 that work without loading its library: reading the version setting
 * and turning a version into a folder, telling software renderers from GPUs, sorting faces by
 * area, and answering from faces already found. The last group shares one image object, whose
 * faces are remembered while the tests are being collected, before any of them runs.
 */
import { describe, expect, it } from 'vitest';
import { byArea, DEFAULT_FA_VERSIONS, isSoftwareRenderer, knownBest, parseVersions, rememberFaces, versionFolder, type DetectedFace } from './engine1.ts';

describe('engine-1 versions', () => {
  it.each([
    ['', DEFAULT_FA_VERSIONS],
    ['1.7.15,1.7.14 , 1.7.13', ['1.7.15', '1.7.14', '1.7.13']],
    ['  2.0.0  ', ['2.0.0']],
  ])('FA_VERSIONS %j lists %j', (setting, want) => expect(parseVersions(setting)).toEqual(want));

  // A bare version goes under `faceapi/` in the base folder; an entry that is itself an address or
  // path ignores the base. The result ends with a slash either way, which the worker's
  // concatenation needs.
  it.each([
    ['1.7.15', 'engines/', 'engines/faceapi/1.7.15/'],
    ['1.7.15', 'engines', 'engines/faceapi/1.7.15/'],
    ['1.7.15', 'https://cdn.example.org/e/', 'https://cdn.example.org/e/faceapi/1.7.15/'],
    ['https://cdn.example.org/fa/1.7.14', 'engines/', 'https://cdn.example.org/fa/1.7.14/'],
    ['/static/fa/', 'engines/', '/static/fa/'],
  ])('version %s under %s is %s', (v, base, want) => expect(versionFolder(v, base)).toBe(want));
});

describe('back-end choice', () => {
  // ANGLE alone decides nothing: it appears in both a software and a hardware name.
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['Microsoft Basic Render Driver', true],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['Mali-G78', false],
    ['Apple M2', false],
  ])('%s is software: %s', (r, want) => expect(isSoftwareRenderer(r)).toBe(want));
});

describe('byArea', () => {
  it('puts the largest box first and keeps the detector order for equal areas', () => {
    const f = (id: string, width: number, height: number) => ({ id, box: { width, height } });
    // The areas are 100, 100, 900 and 100, so `c` leads and the three equal ones keep their order.
    const sorted = byArea([f('a', 10, 10), f('b', 20, 5), f('c', 30, 30), f('d', 5, 20)]);
    expect(sorted.map((x) => x.id)).toEqual(['c', 'a', 'b', 'd']);
  });
});

describe('faces found by the improvement', () => {
  const face = (score: number, side: number): DetectedFace => ({ box: { x: 0, y: 0, width: side, height: side, area: side * side }, score });
  // in engine 1's order (score first); a look at 0.35 keeps scores above 0.35
  const faces = [face(0.97, 40), face(0.6, 90), face(0.35, 200), face(0.32, 300)];
  const img = {};
  rememberFaces(img, faces);

  it('stand for a look at 0.35: the faces scoring above it, largest first', () => {
    const best = knownBest(img)!;
    // Areas of 8100 and 1600 put 0.6 before 0.97. The two larger faces are gone, one of them
    // scoring exactly 0.35.
    expect(best.faces.map((f) => f.score)).toEqual([0.6, 0.97]);
    expect(best).toEqual({ face: faces[1], count: 2, faces: [faces[1], faces[0]] });
  });

  // The two empty answers differ: on `undefined`, `describe` asks the engine, while `null` means
  // the faces are known and none qualifies, so it does not ask again.
  it.each([
    ['an image of which nothing is known', {}, 0.35, undefined],
    ['a look below the confidence they were found at', img, 0.2, undefined],
    ['a look above every score', img, 0.98, null],
  ])('give nothing for %s', (_, of, min, want) => expect(knownBest(of, min)).toBe(want));
});
