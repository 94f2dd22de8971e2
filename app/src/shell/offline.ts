// The offline worker's registration, once it is active. (Minimal: the worker itself and its
// registration live beside the page.)

const NOT_READY = "Le service hors ligne n'est pas actif. Rechargez la page, puis réessayez.";

/** The registration of the active offline worker; fails after `ms` when none becomes active. */
export function workerReady(ms = 10_000): Promise<ServiceWorkerRegistration> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.reject(new Error(NOT_READY));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(NOT_READY)), ms);
    navigator.serviceWorker.ready.then(
      (r) => {
        clearTimeout(timer);
        resolve(r);
      },
      () => {
        clearTimeout(timer);
        reject(new Error(NOT_READY));
      },
    );
  });
}
