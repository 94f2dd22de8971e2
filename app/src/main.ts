// Start-up of the application, in order: wire the controls, draw the sides, read the saved
// token, show the page the address names, then the session, the install bar, the offline
// worker and the engines.
import './styles.css';
import { hits, initCompare, initMemory, refreshButton, rememberSides, repointSides, setRememberSides, usePerson } from './compare/index.ts';
import { initCamera } from './compare/camera.ts';
import { showDemoExample } from './compare/demo-example.ts';
import { onEngineChange } from './analysis/engines.ts';
import { startEngines } from './analysis/start.ts';
import { loadToken, PLV_DEMO } from './account/api.ts';
import { boot, wireSession } from './account/session.ts';
import { wireFeedback } from './account/feedback.ts';
import { initTeam } from './account/team.ts';
import { initDataExport } from './account/data-export.ts';
import { pageFromHash, showPage, wirePages } from './shell/pages.ts';
import { wireOverlays } from './shell/overlays.ts';
import { registerWorker } from './shell/offline.ts';
import { setupInstall } from './shell/install.ts';
import { initProfiles } from './profiles/index.ts';
import { bustedBtn, bustedOf, bustedText, toggleBolo, toggleBusted } from './watchlist/marks.ts';
import { renderBolo } from './watchlist/bolo.ts';
import { initNotif } from './watchlist/notify.ts';
import { addFeedback } from './scoring/index.ts';

function start(): void {
  wirePages();
  wireOverlays();
  wireSession();
  wireFeedback();
  initCompare();
  initMemory();
  initCamera();
  setRememberSides(rememberSides);
  initProfiles({
    usePerson,
    repointSides,
    hits,
    toggleBolo,
    toggleBusted,
    bustedOf,
    bustedText: (p) => {
      const b = bustedOf(p);
      return b ? bustedText(b) : '';
    },
    bustedBtn,
    renderBolo,
    addFeedback,
  });
  initTeam({ showBolo: () => showPage('bolo') });
  initDataExport();
  initNotif({ showBolo: () => showPage('bolo') });
  onEngineChange(() => refreshButton());
  loadToken();
  const page = pageFromHash(location.hash);
  if (page) showPage(page);

  void boot().catch((e) => console.error(e));
  setupInstall();
  registerWorker();
  // The demonstration runs no engine; it shows a finished example verification instead.
  if (!PLV_DEMO) startEngines();
  else void showDemoExample().catch((e) => console.error(e));
}

start();
