// The overlays: closing on their button, on a click outside their box, and the one Escape handler.
import { $ } from '../dom.ts';

type Closer = () => void;

// The profile sheet, the lightbox and the camera have owners of their own; until they plug in, closing hides them.
const closers: { profile: Closer; lightbox: Closer; camera: Closer } = {
  profile: () => ($('profile').hidden = true),
  lightbox: () => ($('lightbox').hidden = true),
  camera: () => ($('camera').hidden = true),
};

/** Lets the profile sheet, the lightbox and the camera supply their own closing (openPid, full screen, stream…). */
export function setCloser(which: 'profile' | 'lightbox' | 'camera', fn: Closer): void {
  closers[which] = fn;
}

export function hideAccount(): void {
  $('account').hidden = true;
  const btn = document.getElementById('accountBtn');
  if (btn && !$('app').hidden) btn.focus();
}

function shown(id: string): boolean {
  return !$(id).hidden;
}

/** One Escape closes every one of the profile sheet, the account sheet, the camera and the lightbox that is open. */
export function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  if (shown('profile')) closers.profile();
  if (shown('account')) hideAccount();
  if (shown('camera')) closers.camera();
  if (shown('lightbox')) closers.lightbox();
}

/** Keeps Tab inside the topmost open dialog, so the page behind it is not reached by keyboard. */
function trapFocus(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const open = ['lightbox', 'camera', 'account', 'profile'].find(shown);
  if (!open) return;
  const box = $(open);
  const items = [...box.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]')].filter(
    (el) => !el.hasAttribute('disabled') && el.tabIndex >= 0 && el.offsetParent !== null,
  );
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!box.contains(active)) {
    e.preventDefault();
    first.focus();
  } else if (e.shiftKey && active === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

export function wireOverlays(): void {
  $('pfClose').addEventListener('click', () => closers.profile());
  $('profile').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closers.profile();
  });
  $('acClose').addEventListener('click', hideAccount);
  $('account').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) hideAccount();
  });
  $('lightbox').addEventListener('click', () => closers.lightbox());
  document.addEventListener('keydown', onEscape);
  document.addEventListener('keydown', trapFocus);
}
