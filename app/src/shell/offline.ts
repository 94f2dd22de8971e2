// The page's side of the offline worker: its registration at start-up, the wait for it to be
// active (push subscriptions need it), and the pages it asks to show after a notification click.
import type { OpenMessage } from '../sw.ts';
import { onEngineChange } from '../analysis/engines.ts';
import { pageFromHash, showPage } from './pages.ts';

/** How long `workerReady` waits by default for an active worker. */
export const WORKER_READY_MS = 10_000;

export const WORKER_MISSING = "Le service hors ligne de l'application ne démarre pas. Rechargez la page et réessayez.";
export const WORKER_UNSUPPORTED = "Ce navigateur n'offre pas le service hors ligne de l'application.";

let registering: Promise<ServiceWorkerRegistration> | null = null;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && /^https?:$/.test(location.protocol);
}

/**
 * Registers the worker beside the page (http and https only) and listens for what it asks.
 * A failure is logged: the page works without the worker and tries again at its next start.
 */
export function registerWorker(): void {
  if (!supported()) return;
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
    const msg = ev.data as Partial<OpenMessage> | null;
    if (!msg || msg.type !== 'varnel-open' || typeof msg.hash !== 'string') return;
    showPage(pageFromHash(msg.hash) ?? 'compare');
  });
  registering = navigator.serviceWorker.register('sw.js', { updateViaCache: 'none' });
  registering.catch((e) => console.error('offline worker not registered', e));
  // Engine files loaded before the worker took control are in the browser's cache only: once an
  // engine is ready, the worker copies them, so that the next start works without network.
  const keep = () => {
    void navigator.serviceWorker.ready.then((reg) => reg.active?.postMessage({ type: 'varnel-keep-engines' }));
  };
  onEngineChange((e) => {
    if (e.state === 'ready') keep();
  });
  navigator.serviceWorker.addEventListener('controllerchange', keep);
}

/**
 * The registration once its worker is active. Fails with a French message after `ms` when no
 * worker becomes active (none registered, or its installation failed).
 */
export function workerReady(ms = WORKER_READY_MS): Promise<ServiceWorkerRegistration> {
  if (!supported()) return Promise.reject(new Error(WORKER_UNSUPPORTED));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(WORKER_MISSING)), ms);
    const done = (reg: ServiceWorkerRegistration) => {
      clearTimeout(timer);
      resolve(reg);
    };
    if (registering) registering.catch(() => {});
    // `ready` never settles when nothing is registered: the timer above ends the wait.
    navigator.serviceWorker.ready.then(done, () => {});
  });
}
