// The worker's answers with a stand-in library, and its one-at-a-time serving.
import { describe, expect, it } from 'vitest';
import { engine2Answer } from './engine2-worker.ts';
import { answerInTurn } from './worker-serve.ts';

/**
 * Boxes are x, y, width, height; the worker's area uses the last two. The values are optional so
 * that a face without any can be expressed.
 */
type Face = { box: [number, number, number, number]; embedding?: number[] };

class FakeImageData {
  constructor(
    public data: Uint8ClampedArray,
    public width: number,
    public height: number,
  ) {}
}
// The worker's detect builds an ImageData around the pixels it receives. The global is looked up
// when that runs, so setting it after the imports is early enough, and an environment that has its
// own class keeps it.
(globalThis as unknown as { ImageData: unknown }).ImageData ??= FakeImageData;

/**
 * Builds the worker's answer function on a made-up library and queues its requests through
 * answerInTurn, without a real Worker. Each function in `lib` replaces one library method; `libOk`
 * false makes the import itself fail.
 */
function startWorker(lib: { detect?: (img: unknown, config?: unknown) => unknown; warmup?: () => unknown; load?: () => unknown } = {}, libOk = true) {
  const replies: Record<string, unknown>[] = [];
  const answer = engine2Answer(async (url: string) => {
    // The address goes into the message so that a test can see that init passed on the one it was
    // given.
    if (!libOk) throw new Error(`NetworkError: failed to load ${url}`);
    return {
      Human: class {
        config: unknown;
        tf = { getBackend: () => 'wasm' };
        constructor(config: unknown) {
          this.config = config;
        }
        load = lib.load ?? (async () => {});
        warmup = lib.warmup ?? (async () => {});
        detect = lib.detect ?? (async () => ({ face: [] }));
      },
    };
  });
  // Resolvers by request id. An id used twice on one worker would replace the earlier resolver, so
  // a test must give each pending request its own.
  const waiting = new Map<unknown, (r: Record<string, unknown>) => void>();
  const handle = answerInTurn(answer, (r) => {
    replies.push(r);
    waiting.get(r.id)?.(r);
  });
  const send = (msg: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // Registered before the message is handled, so that the reply finds its resolver however
      // soon it comes.
      waiting.set(msg.id, resolve);
      handle(msg);
    });
  return { send, replies };
}

/**
 * Two pixels by one at four values each give the 8 that the worker's length check demands. Nothing
 * is transferred here, so the tests can share this buffer.
 */
const image = { width: 2, height: 1, data: new Uint8ClampedArray(8) };

describe('engine 2 worker program', () => {
  it('answers init with the back-end even when the warm-up fails, then gives the largest face with values', async () => {
    // The face of area 900 is dropped for its empty values before the sort, which leaves 20 × 12 =
    // 240 against 10 × 10 = 100.
    const faces: Face[] = [
      { box: [0, 0, 10, 10], embedding: [1] },
      { box: [0, 0, 30, 30], embedding: [] }, // largest, but no values
      { box: [5, 5, 20, 12], embedding: [2, 3] }, // 240 > 100
    ];
    const w = startWorker({
      // init catches this rejection and still keeps the instance, so the embed request that
      // follows can be served.
      warmup: async () => {
        throw new Error('warm-up');
      },
      detect: async () => ({ face: faces }),
    });
    expect(await w.send({ id: 1, type: 'init', lib: 'http://x/human.esm.js', config: {} })).toEqual({ id: 1, ok: true, backend: 'wasm' });
    expect(await w.send({ id: 2, type: 'embed', image })).toEqual({ id: 2, ok: true, embedding: [2, 3] });
  });

  // Finding no usable face is a normal result, not a failure: the reply stays ok and carries an
  // explicit null.
  it.each([
    ['no face at all', { face: [] }],
    ['a missing face list', {}],
    ['faces without values', { face: [{ box: [0, 0, 9, 9] }] }],
  ])('replies ok with no embedding for %s', async (_name, result) => {
    const w = startWorker({ detect: async () => result });
    await w.send({ id: 1, type: 'init', lib: 'l', config: {} });
    expect(await w.send({ id: 7, type: 'embed', image })).toEqual({ id: 7, ok: true, embedding: null });
  });

  it('fails embed before init, a library that cannot be loaded, failing models and a bad image', async () => {
    const fresh = startWorker();
    // The check for an initialised library comes before the image check, so even a valid image
    // fails here.
    expect(await fresh.send({ id: 1, type: 'embed', image })).toMatchObject({ id: 1, ok: false, error: expect.stringMatching(/initialisé/) });
    const noLib = startWorker({}, false);
    expect(await noLib.send({ id: 3, type: 'init', lib: 'http://x/nope.esm.js', config: {} })).toEqual({
      id: 3,
      ok: false,
      error: 'NetworkError: failed to load http://x/nope.esm.js',
    });
    // Rejects with a plain string instead of an Error; the reply must carry that text as it
    // stands.
    const noModels = startWorker({ load: () => Promise.reject('models 404') });
    expect(await noModels.send({ id: 4, type: 'init', lib: 'l', config: {} })).toEqual({ id: 4, ok: false, error: 'models 404' });
    // The library call succeeds but reports its trouble inside the result. Without the worker's
    // check of `error`, the empty face list would pass for a photo with no face.
    const ready = startWorker({ detect: async () => ({ face: [], error: 'could not convert input to tensor' }) });
    await ready.send({ id: 1, type: 'init', lib: 'l', config: {} });
    // A 3 × 3 image needs 36 values and has 4. It is refused before the library is called, hence
    // this message and not the tensor one.
    expect(await ready.send({ id: 5, type: 'embed', image: { width: 3, height: 3, data: new Uint8ClampedArray(4) } })).toMatchObject({ ok: false, error: 'image invalide' });
    expect(await ready.send({ id: 6, type: 'embed', image })).toMatchObject({ ok: false, error: 'could not convert input to tensor' });
  });

  it('gives the objects seen, with the parts each request asks for', async () => {
    const asked: unknown[] = [];
    const w = startWorker({
      // Records the configuration of each call and returns faces and objects together, so each
      // reply shows what its request type picks out.
      detect: async (_img, config) => {
        asked.push(config);
        return {
          face: [{ box: [0, 0, 4, 4], embedding: [1] }],
          object: [
            { label: 'dog', score: 0.56, box: [1, 2, 3, 4], boxRaw: [0, 0, 1, 1] },
            { label: 'person', score: Number.NaN, box: [0, 0, 1, 1] },
            { label: 'cat', score: 0.4, box: [0, 0, 1] },
          ],
        };
      },
    });
    await w.send({ id: 1, type: 'init', lib: 'l', config: {} });
    const objects = { face: { enabled: false }, object: { enabled: true } };
    // The person goes for its NaN score and the cat for a box of three numbers. The dog is rebuilt
    // from label, score and box, so `boxRaw` must not appear.
    expect(await w.send({ id: 2, type: 'objects', image, config: objects })).toEqual({
      id: 2,
      ok: true,
      objects: [{ label: 'dog', score: 0.56, box: [1, 2, 3, 4] }],
    });
    const faces = { face: { enabled: true }, object: { enabled: false } };
    expect(await w.send({ id: 3, type: 'embed', image, config: faces })).toEqual({ id: 3, ok: true, embedding: [1] });
    // Both configurations reach the library unchanged and in request order.
    expect(asked).toEqual([objects, faces]);
    expect(await w.send({ id: 4, type: 'objects', image: { width: 1, height: 1, data: new Uint8ClampedArray(1) } })).toMatchObject({ ok: false, error: 'image invalide' });
  });

  it('runs requests one after another in arrival order', async () => {
    const log: string[] = [];
    let n = 0;
    const w = startWorker({
      detect: async () => {
        const k = ++n;
        log.push(`start ${k}`);
        // The first run takes 20 ms and the second 1 ms, so if they overlapped, the second would
        // end first and the log would show it.
        await new Promise((r) => setTimeout(r, k === 1 ? 20 : 1));
        log.push(`end ${k}`);
        return { face: [{ box: [0, 0, 1, 1], embedding: [k] }] };
      },
    });
    // None of the three sends is awaited before the next. The embeds succeed only because they
    // wait for init to finish; run earlier, they would fail as not initialised.
    const init = w.send({ id: 1, type: 'init', lib: 'l', config: {} });
    const slow = w.send({ id: 2, type: 'embed', image });
    const quick = w.send({ id: 3, type: 'embed', image });
    expect(await Promise.all([init, slow, quick])).toEqual([
      { id: 1, ok: true, backend: 'wasm' },
      { id: 2, ok: true, embedding: [1] },
      { id: 3, ok: true, embedding: [2] },
    ]);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(w.replies.map((r) => r.id)).toEqual([1, 2, 3]);
  });
});
