// The team's two marks on a profile: its Most Wanted entry and its arrest ("Busted").
import './marks.css';
import { api } from '../account/api.ts';
import { me } from '../account/session.ts';
import { toast } from '../dom.ts';
import { fmtDate } from '../profiles/display.ts';
import { LIMITS } from '../profiles/records.ts';
import { edit, find, notify } from '../profiles/store.ts';
import type { BustedMark, Profile } from '../profiles/types.ts';

/** The arrest of a profile: its mark, or the older form kept inside its Most Wanted entry. */
export function bustedOf(p: Pick<Profile, 'busted' | 'bolo'>): BustedMark | null {
  if (p.busted && p.busted.at) return p.busted;
  if (p.bolo && p.bolo.busted) return { at: p.bolo.busted, by: p.bolo.bustedBy ?? '' };
  return null;
}

/** "Arrêté le {date} · signalé par {who}". */
export function bustedText(b: BustedMark): string {
  let s = 'Arrêté le ' + fmtDate(b.at);
  if (b.by) s += ' · signalé par ' + (me && b.by === me.name ? 'vous' : b.by);
  return s;
}

/** The small button that marks or unmarks the arrest. */
export function bustedBtn(p: Profile): HTMLButtonElement {
  const on = !!bustedOf(p);
  const b = document.createElement('button');
  b.type = 'button';
  b.className = on ? 'btn small' : 'btn small busted-btn';
  b.textContent = on ? 'Annuler Busted' : 'Busted';
  const hint = on ? `Annuler l'arrestation de ${p.name}` : `Signaler que ${p.name} a été arrêté`;
  b.title = hint;
  b.setAttribute('aria-label', hint);
  const key = { owner: p.owner, id: p.id };
  b.addEventListener('click', () => {
    const rec = find(key.owner, key.id);
    if (rec) void toggleBusted(rec);
  });
  return b;
}

/** Marks or unmarks the arrest through the server; any member of the team may. */
export async function toggleBusted(person: Profile | null | undefined): Promise<void> {
  if (!person) return;
  const key = { owner: person.owner, id: person.id };
  const name = person.name;
  const was = !!bustedOf(person);
  if (was && !confirm(`Annuler le Busted de « ${name} » ? La personne redevient recherchée.`)) return;
  try {
    const ans = await api<{ busted?: BustedMark | null } | null>(
      'POST',
      '/profiles/' + encodeURIComponent(key.id) + '/busted',
      { owner: key.owner, busted: !was },
    );
    const rec = find(key.owner, key.id);
    if (rec) {
      const b = ans?.busted;
      rec.busted = b && typeof b.at === 'number' ? { at: b.at, by: typeof b.by === 'string' ? b.by : '' } : null;
      if (rec.bolo) {
        delete rec.bolo.busted;
        delete rec.bolo.bustedBy;
      }
    }
    toast(was ? `« ${name} » est de nouveau recherché.` : `Busted ! « ${name} » est signalé comme arrêté.`);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
  notify();
}

/** Puts an own profile on the team's Most Wanted list with a reason, or takes it off. */
export async function toggleBolo(person: Profile | null | undefined, reason = ''): Promise<void> {
  if (!person || !person.mine) return;
  const name = person.name;
  const on = !!person.bolo;
  if (on && !confirm(`Retirer « ${name} » du Most Wanted ?`)) return;
  const why = reason.trim().slice(0, LIMITS.reason);
  try {
    await edit(person, (rec) => {
      rec.bolo = on ? null : { reason: why, since: Date.now() };
      rec.updated = Date.now();
    });
    toast(on ? 'Retiré du Most Wanted.' : `« ${name} » est dans le Most Wanted de votre équipe.` + (why ? '' : ' Ajoutez une raison dans son profil.'));
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
}
