// What the image operations that run on the page's own thread cost, one by one, in headless
// Chromium on the product's own functions: decoding a photo, reading its pixels for the
// engines, its mirror image, the light measure and correction, the quality measures, the
// sharpening and a thumbnail. Each is timed alone (median of several calls) on a few photos
// of the faces folder, with a face box of a third of the image's shorter side at its centre.
// Prints figures; asserts nothing.
//   npm run bench:image-ops [faces folder]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';

const root = path.resolve(import.meta.dirname, '..');
const faces = path.resolve(process.argv[2] ?? path.join(root, '..', 'shared', 'faces'));
const FILES = ['face_recognition/rose_leslie/rose_leslie_img1.jpg', 'face_recognition/obama/obama-720p.jpg', 'face_recognition/steve_wozniak/steve_wozniak1.jpg'];
const REPEAT = 9;

let staticDir = process.env.STATIC_DIR;
if (!staticDir) {
  staticDir = 'dist/bench-image-ops';
  execFileSync('npm', ['run', 'build'], { cwd: root, env: { ...process.env, OUT_DIR: staticDir, BUILD_LAB: '1' }, stdio: 'ignore' });
}
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const server = await startServer({ env: { STATIC_DIR: staticDir } });
const totals = new Map<string, number[]>();
try {
  const page = await browser.newPage({ baseURL: server.url + '/' });
  await page.goto('lab/analysis.html');
  await page.waitForSelector('body[data-ready="1"]');
  // The functions below are sent as text; the transpiler's name helper has to exist there.
  await page.evaluate('window.__name = (f) => f');
  for (const rel of FILES) {
    const file = path.join(faces, rel);
    if (!fs.existsSync(file)) continue;
    const got = await page.evaluate(
      async ([b64, n]) => {
        const { image, light, quality } = (window as any).lab;
        const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
        const blob = new Blob([bytes], { type: 'image/jpeg' });
        const med = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
        const time = async (f: () => unknown) => {
          const ms: number[] = [];
          for (let i = 0; i < n; i++) {
            const t = performance.now();
            await f();
            ms.push(performance.now() - t);
          }
          return med(ms);
        };
        const c = await image.fileToCanvas(blob);
        const side = Math.min(c.width, c.height) / 3;
        const box = { x: (c.width - side) / 2, y: (c.height - side) / 2, width: side, height: side };
        const tone = light.faceTone(c, box);
        const thumb = document.createElement('canvas');
        return {
          size: `${c.width}×${c.height}`,
          ms: {
            'decode (fileToCanvas)': await time(() => image.fileToCanvas(blob)),
            'read pixels (getImageData)': await time(() => image.pixels(c)),
            'mirror image': await time(() => image.pixels(image.mirror(c))),
            'light measure (faceTone)': await time(() => light.faceTone(c, box)),
            'light correction (applyTone)': await time(() => light.applyTone(c, { ...tone, mean: 40 })),
            'quality measures (faceMetrics)': await time(() => quality.faceMetrics(c, box)),
            'sharpening (sharpen 1.2)': await time(() => light.sharpen(c, 1.2)),
            thumbnail: await time(() => image.drawThumb(thumb, { canvas: c, res: { box } })),
          } as Record<string, number>,
        };
      },
      [fs.readFileSync(file).toString('base64'), REPEAT] as const,
    );
    console.log(`\n${rel} (${got.size} after decoding)`);
    for (const [k, v] of Object.entries(got.ms)) {
      console.log(`  ${k.padEnd(34)} ${v.toFixed(1).padStart(7)} ms`);
      totals.set(k, [...(totals.get(k) ?? []), v]);
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
const key = (k: string) => k.replace(/ \(.*\)$/, '').replace(/ /g, '_');
const mean = (xs: number[]) => xs.reduce((t, v) => t + v, 0) / xs.length;
const ranked = [...totals].sort((p, q) => mean(q[1]) - mean(p[1]));
console.log(`\ncostliest on average: ${ranked[0]?.[0] ?? '-'}`);
console.log('summary: ' + ranked.map(([k, v]) => `${key(k)}_ms=${mean(v).toFixed(1)}`).join(' '));
