// Test page of the analysis modules: puts them on window for the browser tests
// and the engines benchmark. Photos arrive as bytes from the test.
import * as image from '../src/analysis/image.ts';
import * as engine1 from '../src/analysis/engine1.ts';
import * as engines from '../src/analysis/engines.ts';
import * as quality from '../src/analysis/quality.ts';
import * as light from '../src/analysis/light.ts';
import * as improve from '../src/analysis/improve.ts';
import * as describeMod from '../src/analysis/describe.ts';
import * as vectors from '../src/scoring/vectors.ts';
import * as pairScoring from '../src/scoring/pair-scoring.ts';
import { drawEngineStatus } from '../src/shell/engine-status.ts';

// the header's engine lines, drawn as the page draws them
drawEngineStatus();

/** Decodes bytes sent by the test (base64) the way a dropped file is decoded. */
async function canvasFromBase64(b64: string, type = 'image/jpeg'): Promise<HTMLCanvasElement> {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return image.fileToCanvas(new Blob([bytes], { type }));
}

const lab = { image, engine1, engines, quality, light, improve, describe: describeMod, vectors, pairScoring, canvasFromBase64 };
(window as unknown as { lab: typeof lab }).lab = lab;
document.body.dataset.ready = '1';
