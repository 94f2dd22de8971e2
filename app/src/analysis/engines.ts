// What the three engines share: readiness flags, the status lines with all
// their texts, listeners told when an engine becomes ready or fails, and the
// loading of an engine library from its address.

export const flags = { faReady: false, faceResReady: false, arcReady: false };

export type EngineKind = 'ok' | 'err' | undefined;
export type EngineEvent = { engine: 1 | 2 | 3; state: 'ready' | 'failed' };

/** Every text of the three status lines. */
export const ENGINE_TEXTS = {
  1: {
    start: 'Moteur 1 : chargement…',
    missing: 'Moteur 1 introuvable : vérifiez Internet',
    loading: 'Moteur 1 : téléchargement…',
    ready: 'Moteur 1 prêt',
    failed: 'Moteur 1 : échec du chargement',
    stopped: 'Moteur 1 arrêté : rechargez la page',
    stuck: 'Le moteur 1 ne répond pas : analyse de la photo impossible. Réessayez.',
  },
  2: {
    start: 'Moteur 2 : chargement…',
    loading: 'Moteur 2 : téléchargement…',
    ready: 'Moteur 2 prêt',
    failed: 'Moteur 2 indisponible (le moteur 1 suffit)',
    stuck: 'Le moteur 2 ne répond pas.',
  },
  3: {
    start: 'Moteur 3 : chargement…',
    loading: 'Moteur 3 : téléchargement…',
    ready: 'Moteur 3 prêt',
    failed: 'Moteur 3 indisponible (les 2 autres suffisent)',
    stuck: 'Le moteur 3 ne répond pas.',
  },
} as const;

/**
 * Time limits of the engines' workers, in ms: one call (a photo takes well under a second here,
 * a slow phone some seconds), and a start-up, which downloads the engine's files.
 */
export const ENGINE_LIMITS = { callMs: 30_000, initMs: 180_000 };

const listeners: ((e: EngineEvent) => void)[] = [];
const states: Record<1 | 2 | 3, 'loading' | EngineEvent['state']> = { 1: 'loading', 2: 'loading', 3: 'loading' };

/** Where engine n stands: still loading, ready, or failed (or stopped) for good. */
export function engineState(n: 1 | 2 | 3): 'loading' | EngineEvent['state'] {
  return states[n];
}

/** Subscribe to engine readiness changes (the shell wires refreshButton and the upgrade here). */
export function onEngineChange(fn: (e: EngineEvent) => void): void {
  listeners.push(fn);
}

export function emitEngineChange(e: EngineEvent): void {
  states[e.engine] = e.state;
  for (const fn of listeners) {
    try {
      fn(e);
    } catch (err) {
      console.error(err);
    }
  }
}

/** What the header says of one engine: its line, its dot's state, and the back-end it runs on. */
export interface EngineStatus {
  engine: 1 | 2 | 3;
  text: string;
  kind: EngineKind;
  /** the engine's back-end once it runs (engine 1: wasm, webgl…) */
  backend?: string;
}

const statusListeners: ((s: EngineStatus) => void)[] = [];
const statuses = new Map<1 | 2 | 3, EngineStatus>();

/** Subscribes to what the header shows of the engines (the shell draws it); the last status of each comes at once. */
export function onEngineStatus(fn: (s: EngineStatus) => void): void {
  statusListeners.push(fn);
  for (const s of statuses.values()) fn(s);
}

/** Engine n's status line and state for the header; the back-end, once given, stays with it. */
export function setEngine(n: 1 | 2 | 3, text: string, kind?: EngineKind, backend?: string): void {
  const s: EngineStatus = { engine: n, text, kind, backend: backend ?? statuses.get(n)?.backend };
  statuses.set(n, s);
  for (const fn of statusListeners) {
    try {
      fn(s);
    } catch (err) {
      console.error(err);
    }
  }
}

/** An engine address made absolute against the page, so it does not depend on the importing module. */
export function engineUrl(address: string): string {
  return new URL(address, document.baseURI).href;
}
