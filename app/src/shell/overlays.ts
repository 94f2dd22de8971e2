// The overlays: closing on their button, on a click outside their box, and the one Escape handler.
import { $ } from '../dom.ts';

type Closer = () => void;

// The profile sheet and the lightbox have owners of their own; until they plug in, closing hides them.
const closers: { profile: Closer; lightbox: Closer } = {
  profile: () => ($('profile').hidden = true),
  lightbox: () => ($('lightbox').hidden = true),
};

/** Lets the profile sheet and the lightbox supply their own closing (openPid, full screen…). */
export function setCloser(which: 'profile' | 'lightbox', fn: Closer): void {
  closers[which] = fn;
}

export function closeProfileSheet(): void {
  closers.profile();
}

export function closeLightbox(): void {
  closers.lightbox();
}

export function hideAccount(): void {
  $('account').hidden = true;
  const btn = document.getElementById('accountBtn');
  if (btn && !$('app').hidden) btn.focus();
}

function shown(id: string): boolean {
  return !$(id).hidden;
}

/** One Escape closes every one of the profile sheet, the account sheet and the lightbox that is open. */
export function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  if (shown('profile')) closers.profile();
  if (shown('account')) hideAccount();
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
