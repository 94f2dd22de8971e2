// The Android app's bridge, as the page sees it. The app adds `window.VarnelAndroid`
// (Java methods marked @JavascriptInterface: strings in, strings out, synchronous) and
// answers asynchronous requests by calling `window.varnelAndroidAnswer(requestId, json)`.
// This file is the one definition of that interface; the Java side follows it.

/** What the Java object offers. Every method takes and returns plain strings or booleans. */
export interface AndroidBridge {
  /** True when the app can show local notifications (the service is built in). */
  hasLocalNotifications(): boolean;
  /** Asks for the notification permission; the answer `{"display":"granted"|"denied"|"prompt"}` comes back through `varnelAndroidAnswer`. */
  requestNotificationPermission(requestId: string): void;
  /** Shows notifications at once: a JSON array of `{ "id": int, "title": string, "body": string }`. */
  scheduleNotifications(json: string): void;
  /** The app's version name, e.g. "1.0.0". */
  appVersion(): string;
}

/** The local-notification service the page uses, built on the bridge. */
export interface LocalNotificationService {
  requestPermission(): Promise<{ display: string }>;
  schedule(list: { id: number; title: string; body: string }[]): Promise<void>;
}

type Answer = (requestId: string, json: string) => void;

declare global {
  interface Window {
    VarnelAndroid?: AndroidBridge;
    varnelAndroidAnswer?: Answer;
  }
}

/** How long the page waits for the phone to answer a permission request (the user may be reading the prompt). */
export const BRIDGE_ANSWER_MS = 120_000;

const waiting = new Map<string, (json: string) => void>();
let seq = 0;

function answerHook(w: Window): void {
  if (w.varnelAndroidAnswer) return;
  w.varnelAndroidAnswer = (requestId, json) => {
    const done = waiting.get(String(requestId));
    if (done) {
      waiting.delete(String(requestId));
      done(String(json));
    }
  };
}

/** True inside the Android app. */
export function bridgePresent(w: Window = window): boolean {
  return typeof w.VarnelAndroid === 'object' && w.VarnelAndroid !== null;
}

/** The phone's local-notification service, or null outside the app or when the app lacks it. */
export function localNotifications(w: Window = window, answerMs = BRIDGE_ANSWER_MS): LocalNotificationService | null {
  const bridge = w.VarnelAndroid;
  if (!bridge) return null;
  let offered = false;
  try {
    offered = bridge.hasLocalNotifications() === true;
  } catch {
    offered = false;
  }
  if (!offered) return null;
  answerHook(w);
  return {
    requestPermission: () =>
      new Promise((resolve, reject) => {
        const id = 'p' + ++seq;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error("Le téléphone n'a pas répondu à la demande d'autorisation."));
        }, answerMs);
        waiting.set(id, (json) => {
          clearTimeout(timer);
          let display = 'denied';
          try {
            const v: unknown = JSON.parse(json);
            if (v && typeof v === 'object' && typeof (v as { display?: unknown }).display === 'string') {
              display = (v as { display: string }).display;
            }
          } catch {
            display = 'denied';
          }
          resolve({ display });
        });
        try {
          bridge.requestNotificationPermission(id);
        } catch {
          clearTimeout(timer);
          waiting.delete(id);
          reject(new Error("Le téléphone n'a pas pu demander l'autorisation des notifications."));
        }
      }),
    schedule: async (list) => {
      const clean = list.map((n) => ({ id: Math.trunc(n.id), title: String(n.title), body: String(n.body) }));
      try {
        bridge.scheduleNotifications(JSON.stringify(clean));
      } catch {
        throw new Error("Le téléphone n'a pas pu afficher la notification.");
      }
    },
  };
}
