// What the three engines share: readiness flags, the status lines, and
// listeners told when an engine becomes ready or fails.

export const flags = { faReady: false, faceResReady: false, arcReady: false };

export type EngineKind = 'ok' | 'err' | undefined;
export type EngineEvent = { engine: 1 | 2 | 3; state: 'ready' | 'failed' };

const listeners: ((e: EngineEvent) => void)[] = [];

/** Subscribe to engine readiness changes (the shell wires refreshButton and the upgrade here). */
export function onEngineChange(fn: (e: EngineEvent) => void): void {
  listeners.push(fn);
}

export function emitEngineChange(e: EngineEvent): void {
  for (const fn of listeners) {
    try {
      fn(e);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Line n of the header status shows the text; its dot shows the state. */
export function setEngine(n: 1 | 2 | 3, text: string, kind?: EngineKind): void {
  const st = document.getElementById(`st${n}`);
  const dot = document.getElementById(`dot${n}`);
  if (st) st.textContent = text;
  if (dot) {
    dot.classList.remove('ok', 'err');
    if (kind) dot.classList.add(kind);
  }
}
