// What waits for the server, shown in the header ("3 modifications en attente"), and the browser's
// own question before a page that still holds unsent changes is left.
import './pending.css';

export function pendingText(n: number): string {
  return n === 1 ? '1 modification en attente' : `${n} modifications en attente`;
}

let count = (): number => 0;

function onLeave(ev: BeforeUnloadEvent): void {
  if (count() === 0) return;
  // the browser asks its standard question; the text is its own
  ev.preventDefault();
  ev.returnValue = '';
}

/** Keeps the header's count and the leaving question in step with `pending` after every change. */
export function watchPending(pending: () => number, onChange: (fn: () => void) => unknown): void {
  count = pending;
  const btn = document.getElementById('accountBtn');
  let el = document.getElementById('pendingCount');
  if (!el && btn?.parentElement) {
    el = document.createElement('p');
    el.id = 'pendingCount';
    el.className = 'pending-count';
    el.setAttribute('role', 'status');
    el.hidden = true;
    btn.parentElement.insertBefore(el, btn);
  }
  window.addEventListener('beforeunload', onLeave);
  const draw = () => {
    if (!el) return;
    const n = pending();
    el.hidden = n === 0;
    const text = n ? pendingText(n) : '';
    if (el.textContent !== text) el.textContent = text;
  };
  onChange(draw);
  draw();
}
