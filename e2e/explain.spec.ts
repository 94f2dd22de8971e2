// Explaining an answer: the pair matrix under a verdict, the pair a cell opens, the printed report
// of a verdict, and the evidence and report of a recognised photo. Real server, real engines, real
// photos; one signed-in page for the whole file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, signedInPage } from './fixtures.ts';
import { analyse, emptySide } from './compare-page.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const faces = path.resolve(repoRoot, '..', 'shared', 'faces');
const artifacts = path.join(repoRoot, 'e2e-artifacts');
const fr = (p: string) => path.join(faces, 'face_recognition', p);
const A_SIDE = ['obama/obama1.jpg', 'obama/obama2.jpg', 'steve_wozniak/steve_wozniak3.jpg'].map(fr);
const B_SIDE = ['obama/obama3.jpg', 'obama/obama.jpg'].map(fr);
const DROPPED = fr('obama/obama_small.jpg');
const AGENT = 'Agente Rapport';

/** The controls of the app: none of their words may be printed. */
const APP_WORDS = ['Analyser', 'Imprimer le rapport', 'Ajouter des photos', 'Prendre une photo', 'Fermer', 'Most Wanted', 'Glissez une photo'];

const has = (cmd: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

async function axe(page: Page, include: string): Promise<void> {
  const r = await new AxeBuilder({ page }).include(include).analyze();
  expect(r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Whether a canvas holds a picture (not one flat colour). */
const drawn = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((els) =>
    els.map((el) => {
      const c = el as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let min = 255;
      let max = 0;
      for (let i = 0; i < d.length; i += 4) {
        min = Math.min(min, d[i + 1]);
        max = Math.max(max, d[i + 1]);
      }
      return max - min > 40;
    }),
  );

/** Prints the report the button makes: the print itself is a no-op; the report stays for page.pdf(). */
async function printFrom(page: Page, button: string): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__printed = 0;
    w.print = () => void w.__printed++;
  });
  // Nothing leaves the device to make the report (the alerts' polling aside, which only reads).
  const sent: string[] = [];
  const watch = (r: import('@playwright/test').Request) => {
    if (r.url().startsWith('data:') || (r.method() === 'GET' && new URL(r.url()).pathname.startsWith('/api/'))) return;
    sent.push(`${r.method()} ${r.url()}`);
  };
  page.on('request', watch);
  await page.locator(button).click();
  await expect(page.locator('body.printing-report > .vs-report')).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => (window as any).__printed)).toBe(1);
  page.off('request', watch);
  expect(sent).toEqual([]);
}

/** The printed pages as PNG files (first one returned) and the printed text. */
async function printed(page: Page, name: string): Promise<{ png: string; text: string; pages: number }> {
  fs.mkdirSync(artifacts, { recursive: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-'));
  const pdf = path.join(dir, `${name}.pdf`);
  fs.writeFileSync(pdf, await page.pdf({ format: 'Letter', printBackground: true }));
  const png = path.join(artifacts, `${name}-page1.png`);
  let text = '';
  let pages = 1;
  if (has('pdftoppm') && has('pdftotext')) {
    execFileSync('pdftoppm', ['-png', '-r', '90', pdf, path.join(dir, 'page')]);
    const shots = fs.readdirSync(dir).filter((f) => f.startsWith('page') && f.endsWith('.png')).sort();
    pages = shots.length;
    shots.forEach((f, i) => fs.copyFileSync(path.join(dir, f), path.join(artifacts, `${name}-page${i + 1}.png`)));
    text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
  } else {
    // Without poppler: the page as print media shows it, and the report's own text.
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: png, fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    text = (await page.locator('.vs-report').innerText()) ?? '';
  }
  fs.rmSync(dir, { recursive: true, force: true });
  return { png, text, pages };
}

test.describe.serial('explaining an answer', () => {
  test.skip(!fs.existsSync(faces), 'needs ../shared/faces (absent): skipped');

  let page: Page;

  test.beforeAll(async ({ browser, server }) => {
    page = await signedInPage(browser, server.url, AGENT);
    await expect(page.locator('#dot1.ok, #dot2.ok, #dot3.ok')).toHaveCount(3, { timeout: 120_000 });
  });

  test.afterAll(async () => {
    await page?.context().close();
  });

  test('a 3 × 2 run: the matrix shows every pair, outlines the pairs counted, greys the photo left out; a cell opens both faces', async () => {
    await emptySide(page, 'A');
    await page.locator('#fileA').setInputFiles(A_SIDE);
    await page.locator('#fileB').setInputFiles(B_SIDE);
    await analyse(page);
    await expect(page.locator('#pill')).toHaveText('Correspondance');
    await expect(page.locator('#mPairs')).toHaveText('4');

    const m = page.locator('#pairMatrix');
    await expect(m).toBeVisible();
    await expect(m.getByRole('table')).toHaveCount(1);
    await expect(m.locator('thead th[scope=col]')).toHaveText([/^B1/, /^B2/]);
    await expect(m.locator('tbody th[scope=row]')).toHaveText([/^A1/, /^A2/, /^A3/]);
    const rows = m.locator('tbody tr');
    await expect(rows).toHaveCount(3);
    for (let i = 0; i < 3; i++) await expect(rows.nth(i).locator('td')).toHaveCount(2);
    for (const td of await m.locator('tbody td').all()) await expect(td).toHaveText(/^\d+ %$/);

    // A3 (another person) is left out, greyed with its reason; none of its pairs counted.
    await expect(m.locator('tbody th.pm-out')).toHaveText([/^A3écartée : ne ressemble pas aux autres photos A$/]);
    await expect(rows.nth(2).locator('td.pm-out')).toHaveCount(2);
    await expect(rows.nth(2).locator('td.pm-counted')).toHaveCount(0);
    // Two photos a side: each used photo counts its best match on the other side, for every engine.
    const counted = await m.locator('tbody td').evaluateAll((tds) => tds.map((td) => td.classList.contains('pm-counted')));
    const at = (i: number, j: number) => counted[i * 2 + j];
    for (const i of [0, 1]) expect(at(i, 0) || at(i, 1)).toBe(true);
    for (const j of [0, 1]) expect(at(0, j) || at(1, j)).toBe(true);
    // The outlined cells are those the screen reader hears as counted.
    const labels = await m.locator('tbody td button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')!));
    labels.forEach((l, k) => expect(l.endsWith('comptée dans le score') && !l.includes('non comptée')).toBe(counted[k]));
    expect(labels[4]).toMatch(/^A3 et B1 : \d+ %, A3 écartée$/);

    // A cell, by keyboard: both faces as the engines saw them, the three engines, whether it counted.
    const cellText = (await rows.nth(0).locator('td').nth(0).textContent())!;
    await page.locator('#pm-0-0').focus();
    await page.keyboard.press('Enter');
    const d = page.locator('#pairView');
    await expect(d).toBeVisible();
    await expect(d.getByRole('heading')).toHaveText(`A1 et B1 : ${cellText}`);
    await expect(d.locator('.pm-face')).toHaveCount(2);
    expect(await drawn(page, '#pairView .pm-face')).toEqual([true, true]);
    await expect(d.locator('figcaption b')).toHaveText(['A1', 'B1']);
    await expect(d.locator('dt')).toHaveText(['Moteur 1 · ResNet-34', 'Moteur 2 · FaceRes', 'Moteur 3 · ArcFace']);
    for (const dd of await d.locator('dd').all()) await expect(dd).toHaveText(/^\d+ %$/);
    await expect(d.locator('.pm-why')).toHaveText(counted[0] ? /^Paire comptée dans le score par (le moteur|les moteurs) / : /^Paire non comptée/);
    await expect(d.getByRole('button', { name: 'Fermer' })).toBeFocused();
    await axe(page, '#pairView');
    await page.keyboard.press('Escape');
    await expect(d).toBeHidden();
    await expect(page.locator('#pm-0-0')).toBeFocused();
    // The arrows, Home and End move between the cells.
    for (const [key, cell] of [['ArrowRight', '#pm-0-1'], ['ArrowDown', '#pm-1-1'], ['Home', '#pm-1-0'], ['End', '#pm-1-1'], ['ArrowUp', '#pm-0-1'], ['ArrowUp', '#pm-0-1']]) {
      await page.keyboard.press(key);
      await expect(page.locator(cell)).toBeFocused();
    }

    // The left-out photo's pair says why it did not count.
    await page.locator('#pm-2-1').click();
    await expect(d.locator('.pm-why')).toHaveText('Photo A3 écartée du résultat : ne ressemble pas aux autres photos A.');
    await d.getByRole('button', { name: 'Fermer' }).click();
    await expect(d).toBeHidden();

    // Accessible in both schemes, on a phone and a desktop; on a phone the grid scrolls in its own frame.
    fs.mkdirSync(artifacts, { recursive: true });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await axe(page, '#pageCompare');
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        if (width === 390) await m.screenshot({ path: path.join(artifacts, `explain-matrix-390-${scheme}.png`) });
        await page.locator('#pm-1-1').click();
        await expect(d).toBeVisible();
        await axe(page, '#pairView');
        await page.screenshot({ path: path.join(artifacts, `explain-pair-${width}-${scheme}.png`) });
        await page.keyboard.press('Escape');
        await expect(d).toBeHidden();
      }
      if (width === 390) {
        // A grid wider than the phone (five photos a side) scrolls inside its frame, not the page.
        const frame = m.locator('.pm-frame');
        await frame.locator('table').evaluate((t) => ((t as HTMLElement).style.minWidth = '720px'));
        expect(await frame.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
        await frame.evaluate((el) => (el.scrollLeft = 200));
        expect(await frame.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
        await frame.locator('table').evaluate((t) => ((t as HTMLElement).style.minWidth = ''));
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });

  test('the printed report of the verdict: photos, matrix, verdict, answer and agent, and no control of the app', async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    // Printed from a device in the dark scheme, the report is still dark on white.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.locator('#fbYes').click();
    const title = (await page.locator('#vTitle').textContent())!;
    const pct = (await page.locator('#pct').textContent())!;
    await printFrom(page, '#reportPrint');

    const r = page.locator('.vs-report');
    await expect(r.locator('h1')).toHaveText('Rapport de vérification 1:1');
    // The PDF the browser saves is named after the report and its time.
    await expect(page).toHaveTitle(/^Rapport de vérification 1:1 \d{4}-\d\d-\d\d \d\d h \d\d$/);
    await expect(r).toContainText(AGENT);
    await expect(r).toContainText(/\d{1,2} janvier|février|mars|avril|mai|juin|juillet|août|septembre|octobre|novembre|décembre/);
    await expect(r.locator('.rp-verdict')).toContainText(pct);
    await expect(r.locator('.rp-verdict')).toContainText(title);
    await expect(r).toContainText("Réponse de l'agentOui, même personne");
    await expect(r.locator('.rp-engines dt')).toHaveText(['Moteur 1 · ResNet-34', 'Moteur 2 · FaceRes', 'Moteur 3 · ArcFace']);
    await expect(r.locator('.rp-photo')).toHaveCount(5);
    await expect(r.locator('.rp-photo.rp-out')).toHaveCount(1);
    await expect(r.locator('.rp-photo figcaption')).toContainText([/améliorée|non modifiée/, /améliorée|non modifiée/, /écartée/, /qualité/, /qualité/]);
    await expect(r.locator('table tbody tr')).toHaveCount(3);
    await expect(r.locator('table tbody td')).toHaveCount(6);
    await expect(r.locator('.rp-caution')).toHaveText(
      'Le résultat est une estimation statistique et peut se tromper avec des photos floues, de profil, très sombres ou de jumeaux.',
    );
    await expect(r.locator('button, input, select, textarea, a, [role=button]')).toHaveCount(0);
    // Every picture is a copy held by the page, nothing fetched.
    expect(await r.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).src.startsWith('data:image/')))).toBe(true);

    const { png, text, pages } = await printed(page, 'explain-report');
    for (const words of [AGENT, 'Rapport de vérification 1:1', title, 'A3', 'B2', 'Oui, même personne', 'estimation statistique']) expect(text).toContain(words);
    for (const words of APP_WORDS) expect(text).not.toContain(words);
    expect(pages).toBeLessThanOrEqual(3);
    expect(fs.statSync(png).size).toBeGreaterThan(30_000);

    await page.emulateMedia({ colorScheme: 'light' });
    // Once printed, the report leaves the page.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(page.locator('.vs-report')).toHaveCount(0);
    await expect(page.locator('body')).not.toHaveClass(/printing-report/);
    await expect(page).toHaveTitle('Varnel Security');
  });

  test('a recognised photo says why: its face beside the profile\'s closest photo, and a report of its own', async () => {
    await page.locator('#bankFile').setInputFiles([DROPPED]);
    const line = page.locator('#bankResults > .rr').first();
    await expect(line.locator('.rr-title')).toHaveText(/^Reconnu à \d+ % : « .+ »$/, { timeout: 120_000 });
    const why = line.locator('.why');
    await expect(why).toBeVisible();
    await expect(why.locator('canvas.why-face')).toHaveCount(1);
    expect(await drawn(page, '#bankResults > .rr:first-child canvas.why-face')).toEqual([true]);
    await expect(why.locator('img.why-face')).toHaveJSProperty('complete', true);
    await expect(why).toContainText(/^Photo la plus ressemblante de « .+ » \(à droite\) : \d+ %\./);
    await axe(page, '#bankResults');
    await line.screenshot({ path: path.join(artifacts, 'explain-line.png') });

    await printFrom(page, '#bankResults > .rr:first-child .why-print');
    const r = page.locator('.vs-report');
    await expect(r.locator('h1')).toHaveText('Rapport de reconnaissance');
    await expect(r).toContainText(AGENT);
    await expect(r).toContainText(/Reconnu à \d+ %/);
    await expect(r.locator('.rp-photo')).toHaveCount(2);
    await expect(r.locator('.rp-engines')).toHaveCount(2);
    await expect(r.locator('button, input, a')).toHaveCount(0);
    const { text } = await printed(page, 'explain-line-report');
    for (const words of [AGENT, 'Rapport de reconnaissance', 'Meilleure paire', 'estimation statistique']) expect(text).toContain(words);
    for (const words of APP_WORDS) expect(text).not.toContain(words);
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(page.locator('.vs-report')).toHaveCount(0);
  });
});
