// The camera dialog: a live preview for side A, side B or the drop zone, and a shutter that takes a
// burst of frames and keeps the sharpest face. Without live camera access the system's own capture
// input opens instead.
//
// Two counters keep late answers out: `requests` numbers the stream requests (a stream answering an
// older one, or arriving after the dialog closed, is stopped at once), and `shots` numbers the bursts
// (closing the dialog or hiding the page ends the burst in progress, which then delivers nothing).
import './camera.css';
import { h, $ } from '../dom.ts';
import { flags } from '../analysis/engines.ts';
import { DECODE_BOUND, boundSize, ctx2d, newCanvas } from '../analysis/image.ts';
import { frameScore } from '../analysis/quality.ts';
import { showPage } from '../shell/pages.ts';
import { setCloser } from '../shell/overlays.ts';
import { dropImage, setDropCamera } from '../profiles/intake.ts';
import { MAX_PHOTOS, type SideKey } from './rules.ts';
import { sides } from './state.ts';
import { addCanvas, render, setCameraOpener } from './sides.ts';

export type CamKey = SideKey | 'drop';
export type Facing = 'user' | 'environment';

export const CAMERA_TEXTS = {
  note: "Rafale : l'app garde la photo la plus nette",
  drop: 'Photo à analyser',
  burst: 'Rafale : ne bougez pas…',
  choosing: 'Choix de la meilleure photo…',
  cancel: 'Terminer',
  snap: 'Prendre la photo',
  flip: 'Changer de caméra',
  denied:
    "L'accès à la caméra est refusé. Autorisez la caméra pour ce site dans les réglages du navigateur, puis réessayez.",
  none: 'Aucune caméra disponible sur cet appareil.',
  flipFailed: 'Impossible de changer de caméra : la caméra actuelle reste active.',
} as const;

/** Frames in one burst, and the wait after each. */
export const BURST_FRAMES = 10;
export const BURST_GAP_MS = 160;
/** How long a stream request may wait (a permission prompt included). */
export const STREAM_WAIT_MS = 30_000;

export const sideTitle = (key: SideKey, count: number): string => `Personne ${key} · ${count} / ${MAX_PHOTOS}`;

/** The title for a target: the drop zone's, or the side's with its count. */
export function titleFor(key: CamKey, count: number): string {
  return key === 'drop' ? CAMERA_TEXTS.drop : sideTitle(key, count);
}

/** The message for a failure to start the camera: refused permission, or anything else. */
export function failureText(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' ? CAMERA_TEXTS.denied : CAMERA_TEXTS.none;
}

/**
 * The index of the frame kept from ratings in the order taken: the highest (the earlier on a tie)
 * when above 0, else the middle one (the sixth of ten).
 */
export function pickFrame(ratings: number[]): number {
  let best = -1;
  let bestScore = 0;
  ratings.forEach((r, i) => {
    if (r > bestScore) {
      best = i;
      bestScore = r;
    }
  });
  return best >= 0 ? best : Math.floor(ratings.length / 2);
}

/** Thrown for a stream request that a newer request, or the closing of the dialog, overtook. */
class Overtaken extends Error {}

export const cam = {
  stream: null as MediaStream | null,
  key: 'A' as CamKey,
  /** the camera asked for; it carries over from one opening to the next */
  facing: 'user' as Facing,
  /** the camera that the stream in the preview comes from */
  liveFacing: 'user' as Facing,
  bursting: false,
};

let requests = 0;
let shots = 0;
let returnFocus: HTMLElement | null = null;

const el = {
  get box() {
    return $('camera');
  },
  get video() {
    return $<HTMLVideoElement>('camVideo');
  },
  get msg() {
    return $('camMsg');
  },
  get snap() {
    return $<HTMLButtonElement>('camSnap');
  },
  get flip() {
    return $<HTMLButtonElement>('camFlip');
  },
};

const isOpen = () => !el.box.hidden;
const hasLiveCamera = () => typeof navigator.mediaDevices?.getUserMedia === 'function';
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function stopTracks(s: MediaStream): void {
  for (const t of s.getTracks()) t.stop();
}

function say(text: string | null): void {
  el.msg.textContent = text ?? '';
  el.msg.hidden = text === null;
}

/** Asks for a stream from the camera facing `facing`; overtaken answers are stopped, never shown. */
function askStream(facing: Facing): Promise<MediaStream> {
  const ask = ++requests;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (ask === requests) requests++;
      reject(new Error(CAMERA_TEXTS.none));
    }, STREAM_WAIT_MS);
    navigator.mediaDevices
      .getUserMedia({ audio: false, video: { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 1280 } } })
      .then(
        (s) => {
          clearTimeout(timer);
          if (ask !== requests || !isOpen()) {
            stopTracks(s);
            reject(new Overtaken());
          } else resolve(s);
        },
        (e) => {
          clearTimeout(timer);
          reject(ask === requests ? e : new Overtaken());
        },
      );
  });
}

function show(s: MediaStream, facing: Facing): void {
  if (cam.stream && cam.stream !== s) stopTracks(cam.stream);
  cam.stream = s;
  cam.liveFacing = facing;
  const v = el.video;
  v.classList.toggle('mirror', facing === 'user');
  v.muted = true;
  v.srcObject = s;
  v.play().catch(() => {});
}

/** Stops the stream, drops any request still waiting, and detaches the preview. */
export function stopCamera(): void {
  requests++;
  if (cam.stream) stopTracks(cam.stream);
  cam.stream = null;
  const v = document.getElementById('camVideo') as HTMLVideoElement | null;
  if (v) v.srcObject = null;
}

/** (Re)starts the preview with `cam.facing`; rejects when no stream can be had. */
export async function startCamera(): Promise<void> {
  stopCamera();
  say(null);
  const facing = cam.facing;
  show(await askStream(facing), facing);
}

export function camTitle(): void {
  $('camTitle').textContent = titleFor(cam.key, cam.key === 'drop' ? 0 : sides[cam.key].length);
}

function setBursting(on: boolean): void {
  cam.bursting = on;
  el.snap.classList.toggle('busy', on);
  if (on) el.snap.setAttribute('aria-busy', 'true');
  else el.snap.removeAttribute('aria-busy');
  el.flip.disabled = on;
}

/** Ends any burst in progress without a photo. */
function cancelBurst(): void {
  shots++;
  if (cam.bursting) setBursting(false);
}

export function closeCamera(): void {
  if (!isOpen()) return;
  cancelBurst();
  stopCamera();
  el.box.hidden = true;
  if (cam.key !== 'drop') render(cam.key);
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected && !(back as HTMLButtonElement).disabled) back.focus();
}

function systemCapture(key: CamKey): void {
  $<HTMLInputElement>(key === 'drop' ? 'shotDrop' : 'shot' + key).click();
}

export function openCamera(key: CamKey): void {
  cam.key = key;
  if (key === 'drop') cam.facing = 'environment';
  if (!hasLiveCamera()) {
    systemCapture(key);
    return;
  }
  camTitle();
  say(null);
  setBursting(false);
  if (!isOpen()) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  el.box.hidden = false;
  el.snap.focus();
  startCamera().catch((e) => {
    if (e instanceof Overtaken) return;
    console.error(e);
    say(failureText(e));
  });
}

/** Switches between the front and rear cameras; a failed switch keeps the stream shown. */
async function flipCamera(): Promise<void> {
  if (cam.bursting) return;
  const facing: Facing = cam.facing === 'user' ? 'environment' : 'user';
  cam.facing = facing;
  try {
    const s = await askStream(facing);
    say(null);
    show(s, facing);
  } catch (e) {
    if (e instanceof Overtaken) return;
    console.error(e);
    cam.facing = cam.liveFacing;
    say(cam.stream ? CAMERA_TEXTS.flipFailed : failureText(e));
  }
}

/** An image of the preview's current frame, bounded to 1280 pixels, mirrored for the front camera; null without a frame. */
export function grabFrame(video: HTMLVideoElement): HTMLCanvasElement | null {
  const w = video.videoWidth;
  const ht = video.videoHeight;
  if (!w || !ht || !cam.stream) return null;
  const size = boundSize(w, ht, DECODE_BOUND);
  const out = newCanvas(size.width, size.height);
  const g = ctx2d(out);
  if (cam.liveFacing === 'user') {
    g.translate(size.width, 0);
    g.scale(-1, 1);
  }
  g.drawImage(video, 0, 0, size.width, size.height);
  return out;
}

/** Ten frames 160 ms apart, rated one after the other; null when the burst was ended meanwhile. */
async function burst(shot: number): Promise<HTMLCanvasElement | null> {
  const frames: HTMLCanvasElement[] = [];
  const over = () => shot !== shots;
  try {
    $('camTitle').textContent = CAMERA_TEXTS.burst;
    for (let i = 0; i < BURST_FRAMES; i++) {
      const f = grabFrame(el.video);
      if (f) frames.push(f);
      await wait(BURST_GAP_MS);
      if (over()) return null;
    }
    $('camTitle').textContent = CAMERA_TEXTS.choosing;
    const ratings: number[] = [];
    for (const f of frames) {
      ratings.push(await frameScore(f));
      if (over()) return null;
    }
    return frames.length ? frames[pickFrame(ratings)] : grabFrame(el.video);
  } catch (e) {
    console.error(e);
    if (over()) return null;
    return frames.length ? frames[Math.floor(frames.length / 2)] : grabFrame(el.video);
  }
}

async function onSnap(): Promise<void> {
  if (cam.bursting || !cam.stream || el.video.videoWidth === 0) return;
  // The target is the one of the press, whatever happens to the dialog meanwhile.
  const key = cam.key;
  const shot = ++shots;
  // A camera switch still waiting is dropped: the burst keeps the camera it started with.
  requests++;
  cam.facing = cam.liveFacing;
  let photo: HTMLCanvasElement | null;
  if (!flags.faReady) photo = grabFrame(el.video);
  else {
    setBursting(true);
    try {
      photo = await burst(shot);
    } finally {
      if (shot === shots) setBursting(false);
    }
  }
  if (!photo || shot !== shots || !isOpen()) return;
  if (key === 'drop') {
    closeCamera();
    showPage('compare');
    void dropImage(photo).catch((e) => console.error(e));
    return;
  }
  addCanvas(key, photo, true);
  camTitle();
  if (sides[key].length >= MAX_PHOTOS) closeCamera();
}

let built = false;

/** Builds the dialog into #cameraMount and lets it take over the sides' and the drop zone's camera buttons. */
export function initCamera(): void {
  if (built) return;
  built = true;
  const T = CAMERA_TEXTS;
  $('cameraMount').append(
    h('h2', { id: 'camTitle', class: 'cam-title', text: sideTitle('A', 0) }),
    h('p', { class: 'cam-note', text: T.note }),
    h(
      'div',
      { class: 'cam-frame' },
      h('video', { id: 'camVideo', class: 'cam-video', playsinline: true, muted: true, autoplay: true, 'aria-hidden': 'true' }),
      h('div', { class: 'cam-guide', 'aria-hidden': 'true' }),
    ),
    h('p', { id: 'camMsg', class: 'cam-msg', role: 'alert', hidden: true }),
    h(
      'div',
      { class: 'cam-bar' },
      h('button', { id: 'camCancel', type: 'button', class: 'cam-btn', text: T.cancel, onclick: () => closeCamera() }),
      h('button', { id: 'camSnap', type: 'button', class: 'cam-snap', 'aria-label': T.snap, onclick: () => void onSnap() }),
      h('button', { id: 'camFlip', type: 'button', class: 'cam-btn', text: T.flip, onclick: () => void flipCamera() }),
    ),
  );
  setCloser('camera', closeCamera);
  setCameraOpener(openCamera);
  setDropCamera(() => openCamera('drop'));
  document.addEventListener('visibilitychange', () => {
    if (!isOpen()) return;
    if (document.hidden) {
      cancelBurst();
      stopCamera();
    } else if (!cam.stream) {
      startCamera().catch((e) => {
        if (e instanceof Overtaken) return;
        console.error(e);
        say(failureText(e));
      });
    }
  });
}
