// Test page of the framing of tightly cropped photos: starts the three engines
// and gives browser tests and the accuracy benchmark what the product does with
// a side photo (automatic improvement, then description), with rules that can be
// changed per call, and the engine-1 detections on framed copies.
import { describe } from '../src/analysis/describe.ts';
import { initResNet } from '../src/analysis/engine1.ts';
import { initFaceRes } from '../src/analysis/engine2.ts';
import { arcModelSha256, initArc } from '../src/analysis/engine3.ts';
import { flags } from '../src/analysis/engines.ts';
import { fileToCanvas } from '../src/analysis/image.ts';
import { framed, type FrameRules } from '../src/analysis/improve-frame.ts';
import { autoImprove, FRAME_RULES, IMPROVE_RULES, largestFace, type ImproveRules } from '../src/analysis/improve.ts';
import { detectAll, byArea } from '../src/analysis/engine1.ts';
import { drawEngineStatus } from '../src/shell/engine-status.ts';

// the header's engine lines, drawn as the page draws them
drawEngineStatus();

const BASE = '../engines/';

function bytesOf(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** Rules of one call: `frame: null` switches the framing off, an object changes some of its rules. */
interface RulesChange {
  frame?: Partial<FrameRules> | null;
  frameScore?: number;
}
function rulesOf(change: RulesChange = {}): ImproveRules {
  const frame = change.frame === null ? null : { ...FRAME_RULES, ...(change.frame ?? {}) };
  return { ...IMPROVE_RULES, frame, frameScore: change.frameScore ?? IMPROVE_RULES.frameScore };
}

const round = (v: ArrayLike<number> | null | undefined) => (v ? Array.from(v) : null);

const lab = {
  flags,
  FRAME_RULES,
  async start() {
    await Promise.all([initResNet({ base: BASE }), initFaceRes(BASE), initArc({ base: BASE })]);
    return { ...flags, arcModelSha256: arcModelSha256() };
  },
  /** Decoding, automatic improvement and description of one file, as a side photo goes through them. */
  async analyse(b64: string, type = '', change: RulesChange = {}) {
    const t0 = performance.now();
    let canvas: HTMLCanvasElement;
    try {
      canvas = await fileToCanvas(new Blob([bytesOf(b64)], type ? { type } : {}));
    } catch (err) {
      return { error: (err as Error).message };
    }
    const imp = await autoImprove(canvas, rulesOf(change));
    const rec = { canvas: imp.changes.length ? imp.canvas : canvas, res: null };
    const res = await describe(rec);
    return {
      changes: imp.changes,
      W: canvas.width,
      H: canvas.height,
      outW: rec.canvas.width,
      outH: rec.canvas.height,
      res: { ...res, a: round(res.a), r: round(res.r), c: round(res.c) },
      ms: performance.now() - t0,
    };
  },
  /**
   * Small, tightly aligned, compressed copies of a photo's largest face, as other systems store
   * faces: turned so that the eyes are level, cropped tight (the side is `span` times the eye
   * distance, the eyes at 46 % of the height, as in the usual 112-pixel alignment), downscaled to each size, optionally grey, and
   * encoded as JPEG at the given quality. Null when engine 1 finds no face with landmarks.
   */
  async derive(b64: string, sizes: { px: number; quality: number; grey: boolean }[], span = 3.2) {
    let canvas = await fileToCanvas(new Blob([bytesOf(b64)]));
    let faces = byArea(await detectAll(canvas, 0.3, { landmarks: true }));
    if (!faces[0]?.landmarks) {
      // a tight crop: the detector wants room around the face, as the improvement gives it
      canvas = framed(canvas, FRAME_RULES).canvas;
      faces = byArea(await detectAll(canvas, 0.3, { landmarks: true }));
    }
    const lm = faces[0]?.landmarks;
    if (!lm || lm.length < 48) return null;
    const mean = (a: number, b: number) => {
      let x = 0;
      let y = 0;
      for (let i = a; i <= b; i++) {
        x += lm[i].x;
        y += lm[i].y;
      }
      return { x: x / (b - a + 1), y: y / (b - a + 1) };
    };
    const l = mean(36, 41);
    const r = mean(42, 47);
    const dist = Math.hypot(r.x - l.x, r.y - l.y);
    const angle = Math.atan2(r.y - l.y, r.x - l.x);
    const mid = { x: (l.x + r.x) / 2, y: (l.y + r.y) / 2 };
    const out: { px: number; quality: number; grey: boolean; jpeg: string }[] = [];
    for (const { px, quality, grey } of sizes) {
      const c = Object.assign(document.createElement('canvas'), { width: px, height: px });
      const g = c.getContext('2d')!;
      g.imageSmoothingQuality = 'high';
      const k = px / (span * dist);
      g.translate(px / 2, 0.46 * px);
      g.scale(k, k);
      g.rotate(-angle);
      g.translate(-mid.x, -mid.y);
      if (grey) g.filter = 'grayscale(1)';
      g.drawImage(canvas, 0, 0);
      const url = c.toDataURL('image/jpeg', quality);
      out.push({ px, quality, grey, jpeg: url.slice(url.indexOf(',') + 1) });
    }
    return out;
  },
  /** Decoding alone, as a dropped file is decoded: the image's size, or the error's text. */
  async decode(b64: string, type = '') {
    try {
      const c = await fileToCanvas(new Blob([bytesOf(b64)], type ? { type } : {}));
      return { W: c.width, H: c.height };
    } catch (err) {
      return { error: (err as Error).message };
    }
  },
  /**
   * A W × H photo in four flat colours (top left red, top right green, bottom left blue,
   * bottom right white) framed with the given rules: the framed size and the RGBA values at the given points.
   */
  frameQuadrants(W: number, H: number, rules: Partial<FrameRules>, at: [number, number][]) {
    const src = Object.assign(document.createElement('canvas'), { width: W, height: H });
    const g = src.getContext('2d')!;
    const quads: [string, number, number][] = [['#f00', 0, 0], ['#0f0', W / 2, 0], ['#00f', 0, H / 2], ['#fff', W / 2, H / 2]];
    for (const [colour, x, y] of quads) {
      g.fillStyle = colour;
      g.fillRect(x, y, W / 2, H / 2);
    }
    const { canvas, layout } = framed(src, { ...FRAME_RULES, ...rules });
    const px = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    return { layout, values: at.map(([x, y]) => Array.from(px.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4))) };
  },
  /** Engine 1's largest face (confidence 0.3) on the photo and on framed copies of it. */
  async probe(b64: string, variants: Partial<FrameRules>[]) {
    const canvas = await fileToCanvas(new Blob([bytesOf(b64)]));
    const at = async (c: HTMLCanvasElement) => {
      const f = await largestFace(c);
      return f ? { score: f.score, w: f.box.width / c.width, h: f.box.height / c.height } : null;
    };
    const own = await at(canvas);
    const out = [];
    for (const v of variants) out.push(await at(framed(canvas, { ...FRAME_RULES, ...v }).canvas));
    return { W: canvas.width, H: canvas.height, own, framed: out };
  },
};

(window as unknown as { lab: typeof lab }).lab = lab;
document.body.dataset.ready = '1';
