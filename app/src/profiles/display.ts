// Small display operations the profile list, the sheet and the watch list share.
import { h, nameWith } from '../dom.ts';
import type { Profile } from './types.ts';

/** A small button; `hint` becomes its tooltip and, after the label, its accessible name. */
export function mkBtn(label: string, fn: (e: MouseEvent) => void, hint?: string): HTMLButtonElement {
  const b = h('button', { type: 'button', class: 'btn small', text: label });
  if (hint) {
    b.title = hint;
    b.setAttribute('aria-label', nameWith(label, hint));
  }
  b.addEventListener('click', fn);
  return b;
}

const DATE = new Intl.DateTimeFormat('fr-CA', { day: 'numeric', month: 'long', year: 'numeric' });

/** 3 octobre 2024 (local time zone); "" for a missing or unreadable time. */
export function fmtDate(t: number | null | undefined): string {
  if (typeof t !== 'number' || !Number.isFinite(t)) return '';
  try {
    return DATE.format(new Date(t));
  } catch {
    return '';
  }
}

/** "" for an own profile, else "profil de {owner}". */
export function ownerLabel(p: Pick<Profile, 'mine' | 'ownerName'>): string {
  if (p.mine) return '';
  return 'profil de ' + (p.ownerName || "un membre de l'équipe");
}

/** The short physical description: 1 m 80 · yeux bleus · cheveux bruns · tatouages · 2 photos de signes. */
export function traitLine(p: Pick<Profile, 'traits' | 'extras'>): string {
  const t = p.traits ?? {};
  const out: string[] = [];
  if (t.height) out.push(t.height);
  if (t.eyes) out.push('yeux ' + t.eyes.toLowerCase());
  if (t.hair) out.push('cheveux ' + t.hair);
  if (t.tattoos) out.push('tatouages');
  if (t.marks) out.push('signes distinctifs');
  const n = p.extras?.length ?? 0;
  if (n > 0) out.push(`${n} photo${n > 1 ? 's' : ''} de signes`);
  return out.join(' · ');
}

/** "{n} photo" / "{n} photos". */
export function photoCount(n: number): string {
  return `${n} photo${n > 1 ? 's' : ''}`;
}

/** The profile's picture: the face of its last photo, or the placeholder. */
export function pictureOf(p: Pick<Profile, 'photos'>, noface: string): string {
  const last = p.photos[p.photos.length - 1];
  return last?.face || noface;
}
