// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://localhost:8080/"}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WORKER_MISSING, workerReady } from './offline.ts';

/**
 * Replaces `navigator.serviceWorker` with an object holding only `ready`, the one member
 * `workerReady` reads. `configurable: true` lets the next test define the property again; without
 * it the second call would throw.
 */
function fakeWorkers(ready: Promise<ServiceWorkerRegistration>): void {
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { ready } });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('waiting for the offline worker', () => {
  it('fails with its French message when no worker becomes active, after the time given', async () => {
    vi.useFakeTimers();
    fakeWorkers(new Promise(() => {})); // what the browser gives when nothing is registered
    const wait = workerReady(10_000);
    const settled = vi.fn();
    // Handling the rejection here keeps it from being reported as unhandled when the timer fires,
    // before the last assertion attaches its own handler.
    wait.then(settled, settled);
    // One millisecond short of 10,000 the wait must still be pending.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(wait).rejects.toThrow(WORKER_MISSING);
  });

  it('gives the registration as soon as its worker is active', async () => {
    const reg = { active: {} } as ServiceWorkerRegistration;
    fakeWorkers(Promise.resolve(reg));
    await expect(workerReady(50)).resolves.toBe(reg);
  });
});
