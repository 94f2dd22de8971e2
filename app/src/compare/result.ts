// The result panel: the ring gauge, the verdict, the engine bars, the meta line, the warnings,
// the yes/no question, and the progress line of a run.
import { h, $ } from '../dom.ts';
import { addFeedback, type SetScore } from '../scoring/index.ts';
import { KEYS, examplesOnly, sides } from './state.ts';
import { hideMatrix } from './matrix.ts';
import { agreeText, barTone, percentOf, secondsText, type Tone, type Verdict } from './verdict.ts';

const SVG = 'http://www.w3.org/2000/svg';
/** Circumference of the gauge's ring, 2π × 44. */
export const ARC_LEN = 276.46;

export const REST_TEXT =
  'Trois moteurs de reconnaissance différents analysent chaque visage (et sa version miroir), puis votent. Le pourcentage final combine leurs résultats, en donnant plus de poids aux photos nettes et de face.';

const TONES: Tone[] = ['good', 'warn', 'bad', 'neutral'];

/** The raw score of the verdict shown, which the yes/no buttons record. */
let lastRaw: number | null = null;
/** The user's answer to the verdict shown (1 yes, 0 no), for its report. */
export let lastAnswer: 0 | 1 | null = null;

/** Called when the shown verdict is reset (face memory clears its hits through this). */
let onReset: () => void = () => {};

export function setResetHook(fn: () => void): void {
  onReset = fn;
}

function tone(el: Element, t: Tone): void {
  for (const x of TONES) el.classList.remove('tone-' + x);
  el.classList.add('tone-' + t);
}

function circle(cls: string, id?: string): SVGCircleElement {
  const c = document.createElementNS(SVG, 'circle');
  c.setAttribute('cx', '50');
  c.setAttribute('cy', '50');
  c.setAttribute('r', '44');
  c.setAttribute('fill', 'none');
  c.setAttribute('stroke-width', '8');
  c.setAttribute('class', cls);
  if (id) c.id = id;
  return c;
}

function engineRow(name: string, which: 'A' | 'B' | 'C'): HTMLElement {
  return h(
    'div',
    { class: 'cmp-eng' },
    h('span', { class: 'cmp-eng-name', text: name }),
    h('span', { class: 'cmp-eng-track', 'aria-hidden': 'true' }, h('span', { id: 'bar' + which, class: 'cmp-eng-bar tone-neutral' })),
    h('span', { id: 'val' + which, class: 'cmp-eng-val', text: '–' }),
  );
}

function metaItem(label: string, id: string): HTMLElement {
  return h('div', { class: 'cmp-meta-item' }, h('dt', { text: label }), h('dd', { id, text: '–' }));
}

/** The result panel, in its resting state. */
export function buildResult(): HTMLElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 100 100');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'cmp-ring');
  const arc = circle('cmp-arc tone-neutral empty', 'arc');
  arc.setAttribute('stroke-linecap', 'round');
  arc.setAttribute('stroke-dasharray', String(ARC_LEN));
  arc.setAttribute('transform', 'rotate(-90 50 50)');
  arc.style.strokeDashoffset = String(ARC_LEN);
  svg.append(circle('cmp-ring-track'), arc);

  return h(
    'section',
    { id: 'result', class: 'cmp-result', 'aria-live': 'polite', 'aria-label': 'Résultat' },
    h(
      'div',
      { class: 'cmp-result-top' },
      h(
        'div',
        { class: 'cmp-gauge' },
        svg,
        h('div', { class: 'cmp-gauge-mid' }, h('span', { id: 'pct', class: 'cmp-pct', text: '– %' }), h('span', { class: 'cmp-cap', text: 'reconnaissance' })),
      ),
      h(
        'div',
        { class: 'cmp-verdict' },
        h('span', { id: 'pill', class: 'cmp-pill tone-neutral', text: 'En attente' }),
        h('h2', { id: 'vTitle', class: 'cmp-vtitle', text: 'Ajoutez des photos des deux personnes' }),
        h('p', { id: 'vText', class: 'cmp-vtext', text: REST_TEXT }),
      ),
    ),
    h(
      'div',
      { id: 'engines', class: 'cmp-engines', hidden: true },
      engineRow('Moteur 1 · ResNet-34', 'A'),
      engineRow('Moteur 2 · FaceRes', 'B'),
      engineRow('Moteur 3 · ArcFace', 'C'),
    ),
    h(
      'dl',
      { id: 'meta', class: 'cmp-meta', hidden: true },
      metaItem('Comparaisons', 'mPairs'),
      metaItem('Accord des moteurs', 'mAgree'),
      metaItem('Durée', 'mTime'),
    ),
    h('ul', { id: 'warns', class: 'cmp-warns', hidden: true }),
    h(
      'div',
      { id: 'fbBox', class: 'cmp-fb', hidden: true },
      h('p', { id: 'fbQ', text: 'Est-ce vraiment la même personne ?' }),
      h(
        'div',
        { class: 'cmp-fb-btns' },
        h('button', { id: 'fbYes', type: 'button', class: 'cmp-btn', text: 'Oui', onclick: () => answerResult(1) }),
        h('button', { id: 'fbNo', type: 'button', class: 'cmp-btn', text: 'Non', onclick: () => answerResult(0) }),
      ),
    ),
    h(
      'ul',
      { class: 'cmp-scale', 'aria-label': 'Échelle' },
      h('li', { class: 'tone-bad', text: '0–39 % différentes' }),
      h('li', { class: 'tone-warn', text: '40–69 % incertain' }),
      h('li', { class: 'tone-good', text: '70–100 % même personne' }),
    ),
  );
}

/** The progress line of a run: which photo, how far. */
export function buildProgress(): HTMLElement {
  return h(
    'div',
    { id: 'runProgress', class: 'cmp-progress', hidden: true },
    h('p', { id: 'runStatus', role: 'status' }),
    h('progress', { id: 'runBar', max: '1', value: '0', 'aria-label': "Progression de l'analyse" }),
  );
}

export function showProgress(text: string, done: number, total: number): void {
  $('runProgress').hidden = false;
  $('runStatus').textContent = text;
  const bar = $<HTMLProgressElement>('runBar');
  bar.max = Math.max(1, total);
  bar.value = Math.min(done, total);
}

export function hideProgress(): void {
  $('runProgress').hidden = true;
  $('runStatus').textContent = '';
}

function setGauge(pct: number | null, t: Tone): void {
  const arc = $('arc') as unknown as SVGCircleElement;
  const offset = pct === null ? ARC_LEN : ARC_LEN * (1 - pct / 100);
  arc.style.strokeDashoffset = String(offset);
  // A round-capped dash of length 0 would still show a dot.
  arc.classList.toggle('empty', pct === null || pct <= 0);
  tone(arc, t);
  $('pct').textContent = pct === null ? '– %' : `${pct} %`;
}

function setPill(text: string, t: Tone): void {
  const pill = $('pill');
  pill.textContent = text;
  tone(pill, t);
}

function setText(title: string, text: string, error: boolean): void {
  $('vTitle').textContent = title;
  const vt = $('vText');
  vt.textContent = text;
  vt.classList.toggle('error', error);
}

/** Clears the marks of all photos and puts the panel back at rest. */
export function resetResult(): void {
  for (const k of KEYS) {
    for (const p of sides[k]) {
      p.flag = '';
      p.skip = false;
    }
  }
  if (!document.getElementById('result')) return;
  setGauge(null, 'neutral');
  setPill('En attente', 'neutral');
  if (sides.A.length > 0 && sides.B.length > 0 && examplesOnly) setText('Démonstration : aucune analyse', "La démonstration n'analyse aucune photo : « Analyser » reste inactif ici.", false);
  else if (sides.A.length > 0 && sides.B.length > 0) setText("Prêt pour l'analyse", 'Appuyez sur « Analyser ».', false);
  else setText('Ajoutez des photos des deux personnes', REST_TEXT, false);
  for (const id of ['engines', 'meta', 'warns', 'fbBox']) $(id).hidden = true;
  lastRaw = null;
  lastAnswer = null;
  hideMatrix();
  for (const k of KEYS) {
    const known = document.getElementById('known' + k);
    if (known) known.hidden = true;
  }
  onReset();
}

/** A failed run: only the pill, the title and the text change. */
export function showError(msg: string): void {
  setPill('Erreur', 'bad');
  setText('Analyse impossible', msg, true);
}

/** Engine bar `which` (A, B, C for engines 1, 2, 3) shows the set score v. */
export function setBar(which: 'A' | 'B' | 'C', v: number | null): void {
  const bar = $('bar' + which);
  bar.style.width = v === null ? '0%' : `${percentOf(v)}%`;
  tone(bar, barTone(v));
  $('val' + which).textContent = v === null ? 'n/d' : `${percentOf(v)} %`;
}

/** Shows a verdict: gauge, pill, texts, bars and the yes/no question, then the meta line. */
export function showVerdict(s: SetScore, pct: number, v: Verdict, elapsedMs: number): void {
  lastRaw = s.raw;
  lastAnswer = null;
  setGauge(pct, v.tone);
  setPill(v.pill, v.tone);
  setText(v.title, v.text, false);
  setBar('A', s.mA);
  setBar('B', s.mB);
  setBar('C', s.mC);
  $('engines').hidden = false;
  $('fbQ').textContent = 'Est-ce vraiment la même personne ?';
  $('fbYes').hidden = false;
  $('fbNo').hidden = false;
  $('fbBox').hidden = false;
  $('mPairs').textContent = String(s.pairs);
  $('mAgree').textContent = agreeText(s);
  $('mTime').textContent = secondsText(elapsedMs);
  $('meta').hidden = false;
}

/** The warnings of a run, in order; the list is hidden when there are none. */
export function showWarnings(list: string[]): void {
  const ul = $('warns');
  ul.replaceChildren(...list.map((w) => h('li', { text: w })));
  ul.hidden = list.length === 0;
}

/** Records the user's yes (1) or no (0) to the shown verdict. */
export function answerResult(y: 0 | 1): void {
  void addFeedback(lastRaw, y);
  lastRaw = null;
  lastAnswer = y;
  $('fbYes').hidden = true;
  $('fbNo').hidden = true;
  $('fbQ').textContent = "Merci, c'est noté : l'app s'ajuste avec vos réponses.";
}
