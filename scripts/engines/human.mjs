// Engine 2: @vladmandic/human's classic browser build (run in a worker), the
// three models FaceRes needs (face detector, face mesh, face description), the
// object detector that tells an animal's face from a person's, and
// the tfjs WASM binaries its WASM back-end loads (SIMD; SIMD with threads when
// the page is cross-origin isolated). Served under engines/human/.
import path from 'node:path';

const MODELS = ['blazeface', 'facemesh', 'faceres', 'centernet'];
const WASM = ['tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'];

export async function files({ root }) {
  const human = path.join(root, 'node_modules/@vladmandic/human');
  // The binaries must match the tfjs version bundled in human.js (4.22.0).
  const wasm = path.join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist');
  return [
    { from: path.join(human, 'dist/human.js'), to: 'human/human.js' },
    ...MODELS.flatMap((m) => [
      { from: path.join(human, 'models', `${m}.json`), to: `human/models/${m}.json` },
      { from: path.join(human, 'models', `${m}.bin`), to: `human/models/${m}.bin` },
    ]),
    ...WASM.map((f) => ({ from: path.join(wasm, f), to: `human/wasm/${f}` })),
  ];
}
