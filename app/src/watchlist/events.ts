// Team events as the server lists them: reading an answer, the texts of one event, and which of a
// poll's events are shown.
import { cutText } from '../../../contract/limits.ts';
import type { TeamEvent as WireEvent } from '../../../contract/shapes.ts';

/**
 * One event of the user's team, as the server sends it; read leniently: "busted" is an arrest
 * report and any other type an entry on the Most Wanted list.
 */
export type TeamEvent = Omit<WireEvent, 'type'> & { type: string };

/** How many events of one poll are shown: the newest. */
export const MAX_SHOWN = 5;
/** Longest text of an event field kept for display (the server bounds them too). */
const MAX_FIELD = 200;

const NO_NAME = 'Profil sans nom';
const SOMEONE = "un membre de l'équipe";

const text = (x: unknown): string => (typeof x === 'string' ? cutText(x.trim(), MAX_FIELD) : '');

/** The title and body of an event, its fields put in as the server gives them. */
export function evText(ev: Pick<TeamEvent, 'type' | 'name' | 'by' | 'reason'>): { title: string; body: string } {
  const name = text(ev.name) || NO_NAME;
  const by = text(ev.by) || SOMEONE;
  if (ev.type === 'busted') return { title: `BUSTED : ${name}`, body: `Signalé comme arrêté par ${by}.` };
  if (ev.type === 'mw_expiring') {
    return { title: `Most Wanted : ${name}`, body: "L'entrée prend fin dans 7 jours. Renouvelez-la depuis son profil pour la garder." };
  }
  if (ev.type === 'mw_end') return { title: `Most Wanted : ${name}`, body: "L'entrée a pris fin : retirée de la liste. Le profil reste." };
  const reason = text(ev.reason);
  return { title: `Most Wanted : ${name}`, body: `Ajouté par ${by}${reason ? ` · ${reason}` : ''}.` };
}

function eventOf(x: unknown): TeamEvent | null {
  if (!x || typeof x !== 'object' || Array.isArray(x)) return null;
  const r = x as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id || typeof r.t !== 'number' || !Number.isFinite(r.t)) return null;
  const ev: TeamEvent = { id: r.id.slice(0, MAX_FIELD), type: text(r.type), name: text(r.name), by: text(r.by), t: r.t };
  if (typeof r.reason === 'string') ev.reason = text(r.reason);
  return ev;
}

/**
 * A GET /events answer: its well-formed events, oldest first, and the server's time when it gave one.
 * Anything else in it is passed over.
 */
export function readEvents(ans: unknown): { events: TeamEvent[]; now: number | null } {
  const r = ans && typeof ans === 'object' ? (ans as Record<string, unknown>) : {};
  const list = Array.isArray(r.events) ? r.events : [];
  const events = list.map(eventOf).filter((e): e is TeamEvent => e !== null);
  events.sort((a, b) => a.t - b.t);
  const now = typeof r.now === 'number' && Number.isFinite(r.now) && r.now > 0 ? r.now : null;
  return { events, now };
}

/** The events of a poll that are shown: the newest few, oldest of them first. */
export function shownOf(events: readonly TeamEvent[]): TeamEvent[] {
  return events.slice(-MAX_SHOWN);
}

/**
 * Where the polling cursor goes after an answer: to the newest event's time; with no event, back to
 * the server's time when the cursor is ahead of it (a device clock that runs fast), else where it was.
 */
export function nextCursor(cursor: number, events: readonly TeamEvent[], now: number | null): number {
  if (events.length) return events[events.length - 1].t;
  return now !== null && cursor > now ? now : cursor;
}
