// Engine 1: face detection (SSD MobileNet v1), 68 landmark points and the
// 128-value ResNet-34 descriptor, loaded at run time from the engine files'
// location. Each version folder holds the library, its WASM binaries and model/.
import { SETTINGS } from '../settings.ts';
import type { Box } from '../scoring/types.ts';
import { emitEngineChange, ENGINE_TEXTS, flags, loadScript, setEngine } from './engines.ts';

export interface Point {
  x: number;
  y: number;
}

export interface FaceBox extends Box {
  area: number;
}

/** What engine 1 gives for one face. */
export interface DetectedFace {
  box: FaceBox;
  score: number;
  landmarks?: Point[];
  descriptor?: number[];
}

export interface BestFace {
  face: DetectedFace;
  count: number;
  /** Every face found, largest first (`face` is the first). */
  faces: DetectedFace[];
}

/** Versions shipped by the default build, tried in this order when FA_VERSIONS is not set. */
export const DEFAULT_FA_VERSIONS = ['1.7.15', '1.7.14', '1.7.13'];
/** Folder of engine 1 under the engine files' location. */
export const FA_FOLDER = 'faceapi/';
export const FA_LIBRARY = 'face-api.esm.js';
export const FA_MODELS = 'model/';

/** Comma- or space-separated list of versions (folder names) or absolute folder addresses. */
export function parseVersions(setting: string): string[] {
  const list = setting
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
  return list.length ? list : DEFAULT_FA_VERSIONS;
}

/** The folder address of one version: an absolute address as given, else under base + faceapi/. */
export function versionFolder(version: string, base: string): string {
  const dir = version.endsWith('/') ? version : version + '/';
  if (/^[a-z][a-z0-9+.-]*:/i.test(version) || version.startsWith('/')) return dir;
  const b = base === '' || base.endsWith('/') ? base : base + '/';
  return b + FA_FOLDER + dir;
}

export const FA_VERSIONS: string[] = parseVersions(SETTINGS.FA_VERSIONS);

/** A renderer name that means software drawing, not a hardware GPU. */
export function isSoftwareRenderer(renderer: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software|basic render|mesa offscreen|angle \(.*subzero/i.test(renderer);
}

// The parts of the loaded library this module uses.
interface TfLike {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  setWasmPaths?(prefix: string): void;
  env(): { set(flag: string, v: unknown): void };
}
interface FaceApiResult {
  detection: { box: { x: number; y: number; width: number; height: number }; score: number };
  landmarks?: { positions: { x: number; y: number }[] };
  descriptor?: Float32Array;
}
interface FaceApiTask<T> extends PromiseLike<T> {
  withFaceLandmarks(): FaceApiTask<T> & PromiseLike<T>;
  withFaceDescriptors(): PromiseLike<FaceApiResult[]>;
}
interface FaceApiModule {
  tf: TfLike;
  nets: Record<'ssdMobilenetv1' | 'faceLandmark68Net' | 'faceRecognitionNet', { loadFromUri(uri: string): Promise<void> }>;
  SsdMobilenetv1Options: new (o: { minConfidence: number; maxResults?: number }) => unknown;
  detectAllFaces(input: unknown, options: unknown): FaceApiTask<FaceApiDetection[]>;
  detectSingleFace(input: unknown, options: unknown): FaceApiTask<FaceApiDetection | undefined>;
  version?: string;
}
interface FaceApiDetection {
  box: { x: number; y: number; width: number; height: number };
  score: number;
}

let fa: FaceApiModule | null = null;
let backend = '';
let loadedFolder = '';

/** The compute back-end engine 1 runs on ('' until it is ready). */
export function faBackend(): string {
  return backend;
}

/** The folder of the version that loaded ('' until a library loaded). */
export function faFolder(): string {
  return loadedFolder;
}

function hardwareGpu(): boolean {
  try {
    const c = document.createElement('canvas');
    const gl = (c.getContext('webgl2') || c.getContext('webgl')) as WebGLRenderingContext | null;
    if (!gl) return false;
    const ext = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(ext ? ext.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return renderer !== '' && !isSoftwareRenderer(renderer);
  } catch {
    return false;
  }
}

async function tryBackend(tf: TfLike, name: string): Promise<boolean> {
  try {
    if (!(await tf.setBackend(name))) return false;
    await tf.ready();
    return tf.getBackend() === name;
  } catch {
    return false;
  }
}

/** WebGL on a hardware GPU, else WASM (threaded when the page is cross-origin isolated), else CPU. */
async function chooseBackend(tf: TfLike, folder: string): Promise<string> {
  tf.setWasmPaths?.(folder);
  if (hardwareGpu() && (await tryBackend(tf, 'webgl'))) return 'webgl';
  if (await tryBackend(tf, 'wasm')) return 'wasm';
  if (await tryBackend(tf, 'cpu')) return 'cpu';
  throw new Error(`aucun back-end utilisable (${tf.getBackend()})`);
}

export interface FaOptions {
  /** versions to try instead of FA_VERSIONS (test pages only) */
  versions?: string[];
  /** engine files' location instead of SETTINGS.ENGINE_BASE (test pages only) */
  base?: string;
}

/** Start-up of engine 1: library, back-end, the three networks. Never fails itself. */
export async function initResNet(opts: FaOptions = {}): Promise<void> {
  const versions = opts.versions ?? FA_VERSIONS;
  const base = opts.base ?? SETTINGS.ENGINE_BASE;
  const T = ENGINE_TEXTS[1];
  setEngine(1, T.start);
  let lib: FaceApiModule | null = null;
  let folder = '';
  for (const v of versions) {
    const dir = versionFolder(v, base);
    try {
      lib = await loadScript<FaceApiModule>(dir + FA_LIBRARY);
      folder = dir;
      break;
    } catch {
      /* next version */
    }
  }
  if (!lib || !lib.tf || !lib.nets) {
    setEngine(1, T.missing, 'err');
    return;
  }
  loadedFolder = folder;
  try {
    const tf = lib.tf;
    const name = await chooseBackend(tf, new URL(folder, document.baseURI).href);
    setEngine(1, T.loading);
    const models = folder + FA_MODELS;
    await Promise.all([
      lib.nets.ssdMobilenetv1.loadFromUri(models),
      lib.nets.faceLandmark68Net.loadFromUri(models),
      lib.nets.faceRecognitionNet.loadFromUri(models),
    ]);
    fa = lib;
    backend = name;
    flags.faReady = true;
    const st = document.getElementById('st1');
    if (st) st.dataset.backend = name;
    console.info(`Moteur 1 : version ${lib.version ?? '?'} depuis ${folder}, back-end ${name}`);
    setEngine(1, T.ready, 'ok');
    emitEngineChange({ engine: 1, state: 'ready' });
  } catch (err) {
    console.error(err);
    setEngine(1, T.failed, 'err');
    emitEngineChange({ engine: 1, state: 'failed' });
  }
}

function engine(): FaceApiModule {
  if (!fa) throw new Error('Moteur 1 pas encore prêt');
  return fa;
}

function toFace(r: FaceApiResult | FaceApiDetection): DetectedFace {
  const d = 'detection' in r ? r.detection : r;
  const { x, y, width, height } = d.box;
  const face: DetectedFace = { box: { x, y, width, height, area: width * height }, score: d.score };
  if ('landmarks' in r && r.landmarks) face.landmarks = r.landmarks.positions.map((p) => ({ x: p.x, y: p.y }));
  if ('descriptor' in r && r.descriptor) face.descriptor = Array.from(r.descriptor);
  return face;
}

export type FaInput = HTMLCanvasElement | HTMLImageElement;

/** Every face at the given minimum confidence; optionally with landmark points and descriptors. */
export async function detectAll(
  img: FaInput,
  minConfidence: number,
  want: { landmarks?: boolean; descriptors?: boolean } = {},
): Promise<DetectedFace[]> {
  const lib = engine();
  const task = lib.detectAllFaces(img, new lib.SsdMobilenetv1Options({ minConfidence }));
  if (want.descriptors) return (await task.withFaceLandmarks().withFaceDescriptors()).map(toFace);
  if (want.landmarks) return ((await task.withFaceLandmarks()) as unknown as FaceApiResult[]).map(toFace);
  return (await task).map(toFace);
}

/** The face with the highest detection score, with landmark points, or null. */
export async function detectSingle(img: FaInput, minConfidence = 0.35): Promise<DetectedFace | null> {
  const lib = engine();
  const r = (await lib.detectSingleFace(img, new lib.SsdMobilenetv1Options({ minConfidence })).withFaceLandmarks()) as unknown as
    | FaceApiResult
    | undefined;
  return r ? toFace(r) : null;
}

/** Faces sorted by box area, largest first; equal areas keep the detector's order. */
export function byArea<T extends { box: { width: number; height: number } }>(faces: T[]): T[] {
  return faces
    .map((f, i) => ({ f, i, a: f.box.width * f.box.height }))
    .sort((p, q) => q.a - p.a || p.i - q.i)
    .map((p) => p.f);
}

/** The largest face with its landmarks and descriptor, and the number of faces; null when none. */
export async function faBest(img: FaInput): Promise<BestFace | null> {
  const faces = await detectAll(img, 0.35, { landmarks: true, descriptors: true });
  if (!faces.length) return null;
  const sorted = byArea(faces);
  return { face: sorted[0], count: sorted.length, faces: sorted };
}
