// The one element builder and the page-wide helpers that every subsystem may use.
// Text always goes in as text nodes, never as markup.

type Child = Node | string | number | null | undefined | false;
type AttrValue = string | number | boolean | null | undefined | EventListener;

/**
 * Builds an element. Attributes: `class`, `id`, `text`, ARIA and data attributes as strings,
 * booleans as present/absent, `on<event>` as listeners. Children: nodes or text.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, AttrValue> = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === null || v === false) continue;
    if (k.startsWith('on') && typeof v === 'function') {
      el.addEventListener(k.slice(2).toLowerCase(), v as EventListener);
    } else if (k === 'text') {
      el.textContent = String(v);
    } else if (v === true) {
      el.setAttribute(k, '');
    } else {
      el.setAttribute(k, String(v));
    }
  }
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
  return el;
}

/** The page element that bears the id (throws when the page lacks it: a wiring fault). */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`élément #${id} absent`);
  return el as T;
}

/** An inline bold text element. */
export function bold(text: string): HTMLElement {
  return h('b', {}, text);
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows `msg` in the toast for 5000 ms; the latest toast wins. */
export function toast(msg: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = msg;
  el.hidden = false;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
    toastTimer = undefined;
  }, 5000);
}

/**
 * The verb for the device's main pointer: "Touchez" on a touch screen, "Cliquez" with a mouse or a
 * trackpad; with `on`, before what is pressed ("Touchez « X »", "Cliquez sur « X »"). `lower` gives
 * it in lower case, inside a sentence.
 */
export function tapWord(lower = false, on = false): string {
  const touch = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  const word = touch ? 'Touchez' : on ? 'Cliquez sur' : 'Cliquez';
  return lower ? word.toLowerCase() : word;
}

/**
 * An accessible name that starts with the control's visible text (so that speech control finds it
 * by what it shows), followed by the context `more` when `more` does not already start with it.
 */
export function nameWith(visible: string, more: string): string {
  if (more.toLowerCase().startsWith(visible.toLowerCase())) return more;
  return `${visible}, ${more.charAt(0).toLowerCase()}${more.slice(1)}`;
}
