// Test page for engines 2 and 3: starts the three engines (each engine's files
// may come from another location, to make one fail on purpose) and exposes
// the description pipeline and the engine calls to browser tests and benchmarks.
import { describe } from '../src/analysis/describe.ts';
import { faBest, faBridge, initResNet } from '../src/analysis/engine1.ts';
import { faceResBridge, faceResEmbed, initFaceRes } from '../src/analysis/engine2.ts';
import { alignFace, arcEmbed, arcModelSha256, initArc } from '../src/analysis/engine3.ts';
import { ENGINE_LIMITS, flags } from '../src/analysis/engines.ts';
import { fileToCanvas, mirror } from '../src/analysis/image.ts';
import { applyTone, faceTone, needsTone } from '../src/analysis/light.ts';
import { arcCurve } from '../src/scoring/engine3-curve.ts';
import type { FaceDescription } from '../src/scoring/types.ts';
import { drawEngineStatus } from '../src/shell/engine-status.ts';

// the header's engine lines, drawn as the page draws them
drawEngineStatus();

/** Every request posted to engine 2's worker, by type, in order. */
const posted: string[] = [];
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (this: Worker, msg: unknown, ...rest: unknown[]) {
  // Only engine 2's numbered requests (its start-up names the library, its embeddings carry pixels):
  // the other engines' workers and the WASM back-ends' threads get messages too.
  const m = msg as { id?: unknown; type?: unknown; lib?: unknown; image?: unknown } | null;
  if (m && typeof m.id === 'number' && ((m.type === 'init' && m.lib) || (m.type === 'embed' && m.image))) posted.push(m.type);
  return (post as (...a: unknown[]) => void).call(this, msg, ...rest);
};

/** The engine files as the test build serves them, one folder above this page. */
const BASE = '../engines/';

/** Decodes photo bytes sent by the test (base64) the way a dropped file is decoded. */
function photo(b64: string): Promise<HTMLCanvasElement> {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return fileToCanvas(new Blob([bytes]));
}

const norm = (v: readonly number[]) => Math.hypot(...v);
const round = (v: ArrayLike<number> | null | undefined) => (v ? Array.from(v) : null);

const lab = {
  flags,
  posted,
  /** The engine-3 model's SHA-256 as the worker read it, and the curve scoring took for it. */
  arcModel: () => ({ sha256: arcModelSha256(), curve: { ...arcCurve() } }),
  pending: () => faceResBridge()?.pendingCount() ?? 0,
  reqId: () => faceResBridge()?.lastId() ?? 0,
  /**
   * Starts the three engines together; `base2` / `base3` replace one engine's files' location.
   * Gives each engine's ready (or failed) time in ms since the page's navigation began.
   */
  async start(opts: { base2?: string; base3?: string } = {}) {
    const at: Record<string, number> = {};
    const timed = (name: string, p: Promise<void>) => p.then(() => void (at[name] = performance.now()));
    await Promise.all([
      timed('ready1', initResNet({ base: BASE })),
      timed('ready2', initFaceRes(opts.base2 ?? BASE)),
      timed('ready3', initArc({ base: opts.base3 ?? BASE })),
    ]);
    return { ...at, flags: { ...flags } };
  },
  /** The product's description of one photo, with timing. */
  async describe(b64: string): Promise<{ res: FaceDescription; ms: number; embeds: number }> {
    const canvas = await photo(b64);
    const before = posted.length;
    const t0 = performance.now();
    const res = await describe({ canvas, res: null });
    const ms = performance.now() - t0;
    return { res: { ...res, a: round(res.a), r: round(res.r), c: round(res.c) }, ms, embeds: posted.length - before };
  },
  /**
   * A description whose engine calls get `ms` to answer instead of the usual limit: with a
   * limit no engine can keep, engine 1 counts as stuck. Gives the error, or the description.
   */
  async describeWithin(b64: string, ms: number) {
    const canvas = await photo(b64);
    const usual = ENGINE_LIMITS.callMs;
    ENGINE_LIMITS.callMs = ms;
    const t0 = performance.now();
    try {
      const res = await describe({ canvas, res: null });
      return { ok: res.ok, error: null, ms: performance.now() - t0 };
    } catch (err) {
      return { ok: false, error: (err as Error).message, ms: performance.now() - t0 };
    } finally {
      ENGINE_LIMITS.callMs = usual;
    }
  },
  /** Engine 1's restarts and whether it stopped for good. */
  engine1State: () => ({ restarts: faBridge()?.restarts() ?? 0, stopped: faBridge()?.stopped() ?? false }),
  /**
   * The engine calls a description makes, bare: the same images (light-corrected
   * when describe would correct it, and its mirror image) prepared beforehand,
   * then only the engine calls timed, one after another.
   */
  async bare(b64: string) {
    const canvas = await photo(b64);
    let ms = 0;
    const timed = async <T>(p: () => Promise<T>): Promise<T> => {
      const t0 = performance.now();
      try {
        return await p();
      } finally {
        ms += performance.now() - t0;
      }
    };
    const own = await timed(() => faBest(canvas));
    if (!own) return { ms, found: false };
    let work = canvas;
    let face = own.face;
    const tone = faceTone(canvas, own.face.box);
    if (needsTone(tone)) {
      const lit = applyTone(canvas, tone);
      const best = await timed(() => faBest(lit));
      if (best) [work, face] = [lit, best.face];
    }
    const flipped = mirror(work);
    const mir = await timed(() => faBest(flipped));
    if (flags.faceResReady && (await timed(() => faceResEmbed(work)))) await timed(() => faceResEmbed(flipped));
    if (flags.arcReady && face.landmarks) {
      await timed(() => arcEmbed(work, face.landmarks!));
      if (mir?.face.landmarks) await timed(() => arcEmbed(flipped, mir.face.landmarks!));
    }
    return { ms, found: true };
  },
  /** Engine 1 on a photo and on its mirror image: whether each has a face. */
  async faces(b64: string) {
    const canvas = await photo(b64);
    const own = await faBest(canvas);
    const mir = await faBest(mirror(canvas));
    return { own: own?.count ?? 0, mirror: mir?.count ?? 0 };
  },
  /** Engine 3 alone on a photo, aligned on engine 1's landmarks (no light correction, no mirror). */
  async engine3(b64: string) {
    const canvas = await photo(b64);
    const best = await faBest(canvas);
    return best?.face.landmarks ? arcEmbed(canvas, best.face.landmarks) : null;
  },
  /** Engine 2 alone on a photo and its mirror image. */
  async engine2(b64: string) {
    const canvas = await photo(b64);
    const own = await faceResEmbed(canvas);
    const mir = await faceResEmbed(mirror(canvas));
    return { own: own?.length ?? 0, mirror: mir?.length ?? 0, norm: own ? norm(own) : 0 };
  },
  /**
   * The aligned model input of a w × h white image whose landmarks put the
   * template's points where they are: the image covers only part of the 112 × 112 square.
   */
  alignWhite(w: number, h: number, landmarks: { x: number; y: number }[]) {
    const c = Object.assign(document.createElement('canvas'), { width: w, height: h });
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    return Array.from(alignFace(c, landmarks));
  },
  /** Engine 3 on a bad job between two good ones: the queue goes on. */
  async queueAfterFailure(b64: string) {
    const canvas = await photo(b64);
    const best = await faBest(canvas);
    if (!best?.face.landmarks) throw new Error('pas de visage');
    const lm = best.face.landmarks;
    const bad = arcEmbed(canvas, lm.slice(0, 10));
    const good = arcEmbed(canvas, lm);
    const outcome = await Promise.allSettled([bad, good]);
    return outcome.map((o) => (o.status === 'fulfilled' ? { ok: true, n: o.value.length, norm: norm(o.value) } : { ok: false, error: String(o.reason?.message ?? o.reason) }));
  },
};

(window as unknown as { lab: typeof lab }).lab = lab;
document.body.dataset.ready = '1';
