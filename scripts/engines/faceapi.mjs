// Engine 1: the face-api browser build (it bundles tfjs with the webgl, wasm
// and cpu back-ends), the tfjs WASM binaries of the same tfjs version, and the
// three networks engine 1 loads. Served under engines/faceapi/<version>/:
//   face-api.esm.js, tfjs-backend-wasm*.wasm, model/<network files>
// The version folder is named after the face-api package version, which is
// what FA_VERSIONS lists.
import fs from 'node:fs';
import path from 'node:path';

const NETWORKS = ['ssd_mobilenetv1_model', 'face_landmark_68_model', 'face_recognition_model'];
const WASM = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'];

export async function files(ctx) {
  const fa = path.join(ctx.root, 'node_modules/@vladmandic/face-api');
  const wasm = path.join(ctx.root, 'node_modules/@tensorflow/tfjs-backend-wasm');
  const version = JSON.parse(fs.readFileSync(path.join(fa, 'package.json'), 'utf8')).version;
  const dir = `faceapi/${version}/`;
  const out = [{ from: path.join(fa, 'dist/face-api.esm.js'), to: dir + 'face-api.esm.js' }];
  for (const w of WASM) out.push({ from: path.join(wasm, 'dist', w), to: dir + w });
  for (const n of NETWORKS) {
    out.push({ from: path.join(fa, 'model', `${n}-weights_manifest.json`), to: `${dir}model/${n}-weights_manifest.json` });
    out.push({ from: path.join(fa, 'model', `${n}.bin`), to: `${dir}model/${n}.bin` });
  }
  return out;
}
