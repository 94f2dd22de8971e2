// The three pages of the application screen, their tabs, and the address fragment that follows them.
import { $ } from '../dom.ts';

export type PageName = 'compare' | 'profiles' | 'bolo';

export const PAGES: Record<PageName, { page: string; tab: string; hash: string }> = {
  compare: { page: 'pageCompare', tab: 'tabCompare', hash: '' },
  profiles: { page: 'pageProfiles', tab: 'tabProfiles', hash: '#profils' },
  bolo: { page: 'pageBolo', tab: 'tabBolo', hash: '#bolo' },
};

const ORDER: PageName[] = ['compare', 'profiles', 'bolo'];

/** Shows one page, selects its tab and rewrites the address fragment (no new history entry). */
export function showPage(name: PageName): void {
  for (const key of ORDER) {
    const on = key === name;
    $(PAGES[key].page).hidden = !on;
    const tab = $(PAGES[key].tab);
    tab.setAttribute('aria-selected', String(on));
    tab.tabIndex = on ? 0 : -1;
  }
  try {
    const { pathname, search } = location;
    history.replaceState(history.state, '', pathname + search + PAGES[name].hash);
  } catch {
    /* the page is switched all the same */
  }
}

/** The page an address fragment names at load, if any. */
export function pageFromHash(hash: string): PageName | null {
  if (hash === '#bolo') return 'bolo';
  if (hash === '#profils') return 'profiles';
  return null;
}

/** Wires the tabs (click, arrow keys, Home/End) and the link to the profile list. */
export function wirePages(): void {
  for (const key of ORDER) {
    const tab = $(PAGES[key].tab);
    tab.addEventListener('click', () => showPage(key));
    tab.addEventListener('keydown', (e) => {
      const i = ORDER.indexOf(key);
      let next: number | null = null;
      if (e.key === 'ArrowRight') next = (i + 1) % ORDER.length;
      else if (e.key === 'ArrowLeft') next = (i + ORDER.length - 1) % ORDER.length;
      else if (e.key === 'Home') next = 0;
      else if (e.key === 'End') next = ORDER.length - 1;
      if (next === null) return;
      e.preventDefault();
      showPage(ORDER[next]);
      $(PAGES[ORDER[next]].tab).focus();
    });
  }
  $('profilesLink').addEventListener('click', () => showPage('profiles'));
  // A fragment typed into the address bar, or an opened link to "./#bolo", while the page is open.
  window.addEventListener('hashchange', () => {
    const name = pageFromHash(location.hash);
    if (name) showPage(name);
  });
}
