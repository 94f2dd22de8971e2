/*
 * Runs the page's side of the phone bridge against a fake window whose bridge object records what
 * it is asked. A permission request puts its id in `asked`, and the test plays the phone by
 * passing that id and a JSON text to `answer`. The hook behind `answer` is installed by
 * `localNotifications`, so a service must be obtained first. Pending requests and the id counter
 * are module state shared by the tests, so ids are read from `asked`, not written out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgePresent, localNotifications, type AndroidBridge } from './phone-bridge.ts';

/** A page window holding a fake of the Android app's object; `answer` plays the app calling back. */
function phone(over: Partial<AndroidBridge> = {}) {
  const asked: string[] = [];
  const scheduled: string[] = [];
  const bridge: AndroidBridge = {
    hasLocalNotifications: () => true,
    requestNotificationPermission: (id) => void asked.push(id),
    scheduleNotifications: (json) => void scheduled.push(json),
    appVersion: () => '0.1.0',
    ...over,
  };
  const w = { VarnelAndroid: bridge } as unknown as Window;
  // The hook is looked up at call time, since it does not exist yet when `phone` returns.
  const answer = (id: string, json: string) => w.varnelAndroidAnswer!(id, json);
  return { w, asked, scheduled, answer };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the phone bridge seen from the page', () => {
  it('offers the service only inside the app and only when the app says it has it', () => {
    expect(localNotifications({} as Window)).toBeNull();
    expect(bridgePresent({} as Window)).toBe(false);
    expect(localNotifications(phone({ hasLocalNotifications: () => false }).w)).toBeNull();
    const broken = phone({
      hasLocalNotifications: () => {
        throw new Error('Java exception');
      },
    });
    // Presence only checks that the object is there; the service also needs
    // `hasLocalNotifications` to return true, and a throw counts as no.
    expect(bridgePresent(broken.w)).toBe(true);
    expect(localNotifications(broken.w)).toBeNull();
  });

  // Any string in `display` passes through unchanged. A number, a missing field, `null` or text
  // that fails to parse resolves as "denied" and does not reject.
  it.each([
    ['{"display":"granted"}', 'granted'],
    ['{"display":"denied"}', 'denied'],
    ['{"display":"prompt"}', 'prompt'],
    ['{"display":5}', 'denied'],
    ['{}', 'denied'],
    ['null', 'denied'],
    ['not json', 'denied'],
  ])('a permission answer %s gives display "%s"', async (json, display) => {
    const p = phone();
    const svc = localNotifications(p.w)!;
    const waiting = svc.requestPermission();
    // The request reaches the bridge synchronously, so its id is already recorded before anything
    // is awaited.
    expect(p.asked).toHaveLength(1);
    p.answer(p.asked[0], json);
    await expect(waiting).resolves.toEqual({ display });
  });

  it('matches answers to their requests, whatever order they come back in, and ignores unknown ids', async () => {
    const p = phone();
    const svc = localNotifications(p.w)!;
    const first = svc.requestPermission();
    const second = svc.requestPermission();
    expect(new Set(p.asked).size).toBe(2);
    p.answer('no-such-request', '{"display":"granted"}');
    // The second request is answered first, so pairing answers by arrival order would swap the two
    // results.
    p.answer(p.asked[1], '{"display":"denied"}');
    p.answer(p.asked[0], '{"display":"granted"}');
    await expect(first).resolves.toEqual({ display: 'granted' });
    await expect(second).resolves.toEqual({ display: 'denied' });
  });

  it('gives up with a French error when the phone never answers, and a late answer changes nothing', async () => {
    vi.useFakeTimers();
    const p = phone();
    const svc = localNotifications(p.w, 1000)!;
    const waiting = svc.requestPermission();
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens.
    const outcome = expect(waiting).rejects.toThrow("Le téléphone n'a pas répondu à la demande d'autorisation.");
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    // The timeout removed the id from the pending map, so the late answer finds no entry.
    expect(() => p.answer(p.asked[0], '{"display":"granted"}')).not.toThrow();
  });

  it('fails in French when the app cannot ask, and when it cannot show', async () => {
    const p = phone({
      requestNotificationPermission: () => {
        throw new Error('Java exception');
      },
      scheduleNotifications: () => {
        throw new Error('Java exception');
      },
    });
    const svc = localNotifications(p.w)!;
    await expect(svc.requestPermission()).rejects.toThrow("Le téléphone n'a pas pu demander l'autorisation des notifications.");
    await expect(svc.schedule([{ id: 1, title: 't', body: 'b' }])).rejects.toThrow("Le téléphone n'a pas pu afficher la notification.");
  });

  it('passes notifications to the app as one JSON list with whole ids and text fields', async () => {
    const p = phone();
    const svc = localNotifications(p.w)!;
    // Ids are truncated, not rounded: 1234567.9 becomes 1234567, where rounding would give
    // 1234568.
    await svc.schedule([
      { id: 1234567.9, title: 'BUSTED : Visage 4', body: 'Signalé comme arrêté par Léa.' },
      { id: 7, title: 'Most Wanted : <b>x</b>', body: 'Ajouté par "Max" · vu.' },
    ]);
    expect(p.scheduled).toHaveLength(1);
    expect(JSON.parse(p.scheduled[0])).toEqual([
      { id: 1234567, title: 'BUSTED : Visage 4', body: 'Signalé comme arrêté par Léa.' },
      { id: 7, title: 'Most Wanted : <b>x</b>', body: 'Ajouté par "Max" · vu.' },
    ]);
  });
});
