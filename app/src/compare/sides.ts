// The two side panels: filling and emptying them, drawing their tiles, and the Analyse button.
import { h, $, tapWord, toast } from '../dom.ts';
import { engineState, flags } from '../analysis/engines.ts';
import { THUMB_SIDE, UNREADABLE, drawThumb, fileToCanvas } from '../analysis/image.ts';
import type { FaceDescription } from '../scoring/types.ts';
import { MAX_PHOTOS, countText, goDisabled, goLabel, pasteSide, type SideKey } from './rules.ts';
import { KEYS, addDecoding, busy, decoding, examplesOnly, sides, takeId, type SidePhoto } from './state.ts';
import { resetResult } from './result.ts';
import { cancelPrepare, prepareSoon } from './prepare.ts';

const SVG = 'http://www.w3.org/2000/svg';

/** Work that arrived during a run (photos dropped, pasted, a profile sent to a side), done once it ends. */
const afterRun: (() => Promise<void> | void)[] = [];
let flushing = false;

/** Keeps `job` until the run in progress has ended; it then runs in arrival order. */
export function queueUntilIdle(job: () => Promise<void> | void): void {
  afterRun.push(job);
}

/** Runs what waited for the end of the run, one job after the other. */
export async function flushQueued(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    while (afterRun.length > 0 && !busy) {
      const job = afterRun.shift()!;
      try {
        await job();
      } catch (e) {
        console.error(e);
      }
    }
  } finally {
    flushing = false;
  }
}

/** Opens the camera for a side; until a camera dialog is plugged in, the system capture input. */
let openCamera: (key: SideKey) => void = (key) => $<HTMLInputElement>('shot' + key).click();

/** Lets the camera dialog take over the side's "Prendre une photo" button. */
export function setCameraOpener(fn: (key: SideKey) => void): void {
  openCamera = fn;
}

const FLAG_TEXT: Record<string, string> = {
  good: ' : visage utilisable',
  bad: ' : aucun visage détecté',
  odd: ' : ne semble pas être la même personne',
};

function faceIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'cmp-drop-icon');
  const path = document.createElementNS(SVG, 'path');
  // Four corner brackets around a face outline.
  path.setAttribute(
    'd',
    'M4 14V6a2 2 0 0 1 2-2h8M34 4h8a2 2 0 0 1 2 2v8M44 34v8a2 2 0 0 1-2 2h-8M14 44H6a2 2 0 0 1-2-2v-8' +
      'M24 12c-5 0-8 4-8 9s3 11 8 11 8-6 8-11-3-9-8-9zM17 38c2-2 4-3 7-3s5 1 7 3',
  );
  svg.append(path);
  return svg;
}

function openPicker(key: SideKey): void {
  $<HTMLInputElement>('file' + key).click();
}

/** One side panel with its hidden inputs, wired once. */
export function buildSide(key: SideKey): HTMLElement {
  const file = h('input', {
    id: 'file' + key,
    type: 'file',
    accept: 'image/*',
    multiple: true,
    hidden: true,
    tabindex: '-1',
    'aria-hidden': 'true',
  });
  const shot = h('input', {
    id: 'shot' + key,
    type: 'file',
    accept: 'image/*',
    capture: 'user',
    hidden: true,
    tabindex: '-1',
    'aria-hidden': 'true',
  });
  for (const input of [file, shot]) {
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? []);
      input.value = '';
      void addFiles(key, chosen);
    });
  }
  const slot = h(
    'section',
    { id: 'slot' + key, class: 'cmp-slot', 'aria-labelledby': `slot${key}Head` },
    h(
      'div',
      { class: 'cmp-slot-head' },
      h('h2', { id: `slot${key}Head`, text: 'Personne ' + key }),
      h('span', { id: 'count' + key, class: 'cmp-count', text: countText(0) }),
    ),
    h('p', { id: 'known' + key, class: 'cmp-known', hidden: true }),
    h('div', { id: 'area' + key, class: 'cmp-area' }),
    h(
      'div',
      { class: 'cmp-slot-btns' },
      h('button', { id: 'add' + key, type: 'button', class: 'cmp-btn', text: 'Ajouter des photos', onclick: () => openPicker(key) }),
      h('button', { id: 'cam' + key, type: 'button', class: 'cmp-btn', text: 'Prendre une photo', onclick: () => openCamera(key) }),
    ),
    file,
    shot,
  );
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  slot.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    // During a run the drop is kept and added once the run has ended.
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    slot.classList.add('drag');
  });
  slot.addEventListener('dragleave', (e) => {
    if (e.relatedTarget instanceof Node && slot.contains(e.relatedTarget)) return;
    slot.classList.remove('drag');
  });
  slot.addEventListener('drop', (e) => {
    e.preventDefault();
    slot.classList.remove('drag');
    void addFiles(key, Array.from(e.dataTransfer?.files ?? []));
  });
  return slot;
}

function photoLabel(key: SideKey, i: number): string {
  return key + (i + 1);
}

/**
 * Draws the photo's thumbnail once, off screen, and hands the finished picture to the tile's
 * canvas: the page then shows it as it stands, without copying the drawing again each time the
 * page is painted during a run. A 2-D drawing where the browser has no bitmap canvases.
 */
function showThumb(thumb: HTMLCanvasElement, p: SidePhoto): void {
  const shown = typeof OffscreenCanvas !== 'undefined' ? thumb.getContext('bitmaprenderer') : null;
  if (!shown) return drawThumb(thumb, p);
  const off = new OffscreenCanvas(THUMB_SIDE, THUMB_SIDE);
  drawThumb(off as unknown as HTMLCanvasElement, p);
  thumb.width = off.width;
  thumb.height = off.height;
  shown.transferFromImageBitmap(off.transferToImageBitmap());
}

function tile(key: SideKey, p: SidePhoto, i: number): HTMLElement {
  const label = photoLabel(key, i);
  const thumb = h('canvas', { class: 'cmp-thumb', role: 'img', 'aria-label': 'Photo ' + label + (FLAG_TEXT[p.flag] ?? '') });
  showThumb(thumb, p);
  const t = h(
    'div',
    { id: 'tile' + p.id, class: 'cmp-tile' + (p.flag ? ' ' + p.flag : '') },
    thumb,
    h('span', { class: 'cmp-label', 'aria-hidden': 'true', text: label }),
    h('button', {
      type: 'button',
      class: 'cmp-remove',
      'aria-label': 'Retirer la photo ' + label,
      disabled: busy,
      text: '×',
      onclick: () => removePhoto(key, p.id),
    }),
  );
  return t;
}

/**
 * Redraws one photo's tile in place (which drops its "scan" marking): its flag, its label and
 * its thumbnail, the others left as they are; the whole side when the tile is not shown.
 */
export function renderTile(key: SideKey, p: SidePhoto): void {
  const i = sides[key].indexOf(p);
  const old = document.getElementById('tile' + p.id);
  if (i < 0 || !old) return render(key);
  old.replaceWith(tile(key, p, i));
}

/** Redraws side `key` (which drops any "scan" marking) and then the Analyse button. */
export function render(key: SideKey): void {
  const area = $('area' + key);
  const list = sides[key];
  area.replaceChildren();
  $('count' + key).textContent = countText(list.length);
  const full = list.length >= MAX_PHOTOS;
  $<HTMLButtonElement>('add' + key).disabled = busy || full;
  $<HTMLButtonElement>('cam' + key).disabled = busy || full;
  // Tells assistive technology that the side is being analysed (its controls are disabled meanwhile).
  if (busy) $('slot' + key).setAttribute('aria-busy', 'true');
  else $('slot' + key).removeAttribute('aria-busy');
  if (list.length === 0) {
    // A native button: focusable, and Enter or Space open the picker like a click.
    area.append(
      h(
        'button',
        {
          type: 'button',
          class: 'cmp-drop',
          disabled: busy,
          onclick: () => openPicker(key),
        },
        faceIcon(),
        h('b', { text: `${tapWord()} pour ajouter des photos` }),
        h('span', { text: 'jusqu’à 5 photos, ou glissez-les ici' }),
        // the name starts with what the button shows; which side it fills comes last
        h('span', { class: 'sr-only', text: `, personne ${key}` }),
      ),
    );
  } else {
    const grid = h('div', { class: 'cmp-grid' }, list.map((p, i) => tile(key, p, i)));
    if (!full) {
      grid.append(
        h('button', {
          type: 'button',
          class: 'cmp-tile cmp-plus',
          'aria-label': 'Ajouter une photo',
          disabled: busy,
          text: '+',
          onclick: () => openPicker(key),
        }),
      );
    }
    area.append(grid);
  }
  refreshButton();
}

/** Why `go` cannot analyse at all on this page: engine 1 failed or stopped for good, or the demonstration. */
export const GO_DOWN = "Analyse impossible : le moteur de reconnaissance n'a pas pu démarrer ou s'est arrêté. Rechargez la page pour réessayer.";
export const GO_DEMO = "Démonstration : l'app n'analyse aucune photo ici. Le résultat ci-dessous est un exemple.";

/** Brings `go` up to date: its state, its label and, when nothing can be analysed, the reason. */
export function refreshButton(): void {
  const go = document.getElementById('go') as HTMLButtonElement | null;
  if (!go) return;
  const na = sides.A.length;
  const nb = sides.B.length;
  go.disabled = goDisabled(na, nb, busy, flags.faReady, decoding > 0);
  go.textContent = goLabel(na, nb, busy);
  const why = document.getElementById('goWhy');
  if (!why) return;
  const reason = examplesOnly ? GO_DEMO : engineState(1) === 'failed' ? GO_DOWN : '';
  if (why.textContent !== reason) why.textContent = reason;
  why.classList.toggle('demo', examplesOnly);
  why.hidden = !reason;
}

/** Decodes the files one after another and adds the images to side `key` (after the run, during one). */
export async function addFiles(key: SideKey, files: ArrayLike<File | null | undefined>): Promise<void> {
  const todo = Array.from(files);
  if (busy) {
    queueUntilIdle(() => addFiles(key, todo));
    return;
  }
  const unreadable: string[] = [];
  addDecoding(1);
  refreshButton();
  try {
    for (const f of todo) {
      if (sides[key].length >= MAX_PHOTOS) break;
      if (!f || !f.type.startsWith('image/')) continue;
      try {
        addCanvas(key, await fileToCanvas(f), true);
      } catch {
        // Skipped, but said: a photo that silently fails to appear looks like a lost drop.
        unreadable.push(f.name || 'sans nom');
      }
    }
  } finally {
    addDecoding(-1);
  }
  render(key);
  if (unreadable.length) toast(`${UNREADABLE} : ${unreadable.join(', ')}`);
}

/** Where a photo loaded from a profile comes from, and its stored description. */
export interface StoredOrigin {
  sid: string;
  pid: string;
  res: FaceDescription;
}

/** Whether side `key` holds the stored photo `sid`. */
export function holdsStored(key: SideKey, sid: string): boolean {
  return sides[key].some((p) => p.sid === sid);
}

/**
 * Adds one image to side `key`; with `silent` the side is not redrawn. Refused (null) during a run,
 * on a full side, and for a stored photo the side already holds.
 */
export function addCanvas(key: SideKey, image: HTMLCanvasElement, silent = false, from?: StoredOrigin): SidePhoto | null {
  if (busy || sides[key].length >= MAX_PHOTOS) return null;
  if (from && holdsStored(key, from.sid)) return null;
  const p: SidePhoto = from
    ? { id: takeId(), canvas: image, res: from.res, flag: '', sid: from.sid, pid: from.pid }
    : { id: takeId(), canvas: image, res: null, flag: '' };
  sides[key].push(p);
  resetResult();
  if (!silent) render(key);
  // Improved and described at once, in the background: "Analyser" then only scores.
  prepareSoon(p);
  return p;
}

/** Removes the photo with that id from side `key`. */
export function removePhoto(key: SideKey, id: number): void {
  if (busy) return;
  const list = sides[key];
  const i = list.findIndex((p) => p.id === id);
  if (i < 0) return;
  const [gone] = list.splice(i, 1);
  cancelPrepare(gone);
  resetResult();
  render(key);
  // Keep the keyboard on the side: the next remove button, else the side's add control.
  const area = $('area' + key);
  const next = area.querySelectorAll<HTMLElement>('.cmp-remove')[i] ?? area.querySelector<HTMLElement>('.cmp-plus, .cmp-drop');
  next?.focus();
}

/** An image pasted anywhere goes to the emptier side. */
export function onPaste(e: ClipboardEvent): void {
  const items = Array.from(e.clipboardData?.items ?? []);
  const files = items
    .filter((it) => it.kind === 'file' && it.type.startsWith('image/'))
    .map((it) => it.getAsFile())
    .filter((f): f is File => !!f);
  if (files.length === 0) return;
  e.preventDefault();
  // The side is chosen when the images are added, so a paste during a run goes where it fits then.
  const add = () => addFiles(pasteSide(sides.A.length, sides.B.length), files);
  if (busy) queueUntilIdle(add);
  else void add();
}

export function renderBoth(): void {
  for (const k of KEYS) render(k);
}
