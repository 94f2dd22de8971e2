// The demonstration's Compare page: a finished verification of two painted sample photos, with
// the verdict the app gives for them. That verdict was computed beforehand from the photos'
// stored values and is labelled as an example: the demonstration analyses nothing.
import { EXAMPLE_SCORE, sampleExample } from './samples.ts';
import { imageToCanvas } from '../analysis/image.ts';
import { $ } from '../dom.ts';
import { showVerdict } from '../compare/result.ts';
import { addCanvas, renderBoth } from '../compare/sides.ts';
import { KEYS } from '../compare/state.ts';
import { percentOf, verdictFor } from '../compare/verdict.ts';

export const EXAMPLE_TEXTS = {
  title: (verdict: string) => `Exemple : ${verdict.charAt(0).toLowerCase()}${verdict.slice(1)}`,
  text: (name: string) =>
    `Résultat d'exemple, calculé à l'avance pour deux photos d'exemple de « ${name} ». La démonstration n'analyse aucune photo : ajoutez-en pour voir la page, le résultat reste un exemple.`,
  time: 'exemple',
} as const;

/** Puts the example photos on the sides and shows their verdict, marked as an example. */
export async function showDemoExample(): Promise<void> {
  const ex = sampleExample();
  const photos = await Promise.all(KEYS.map(async (key) => ({ key, list: await Promise.all(ex[key].map(async (p) => ({ p, canvas: await imageToCanvas(p.img) }))) })));
  const added = photos.flatMap(({ key, list }) => list.map(({ p, canvas }) => addCanvas(key, canvas, true, { sid: p.id, pid: ex.pid, res: p.res })));
  // marked as a finished run marks them (each addition clears the marks of the last result)
  for (const p of added) if (p) p.flag = 'good';
  renderBoth();
  const pct = percentOf(EXAMPLE_SCORE.final);
  const verdict = verdictFor(EXAMPLE_SCORE, pct);
  showVerdict({ ...EXAMPLE_SCORE }, pct, { ...verdict, title: EXAMPLE_TEXTS.title(verdict.title), text: EXAMPLE_TEXTS.text(ex.name) }, 0);
  // an example asks no answer and took no time
  $('fbBox').hidden = true;
  $('mTime').textContent = EXAMPLE_TEXTS.time;
}
