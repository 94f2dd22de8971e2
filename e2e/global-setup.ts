// Browser tests run against a test build. Without one, every test would time out or skip on its
// own: stop the run at once with one line that says what to do.
import fs from 'node:fs';
import path from 'node:path';

export default function checkTestBuild(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const dir = path.resolve(root, process.env.STATIC_DIR || 'dist/app');
  const lab = fs.readdirSync(path.join(root, 'app', 'lab')).filter((f) => f.endsWith('.html'));
  const needed = ['index.html', 'engines', ...lab.map((f) => path.join('lab', f))];
  const missing = needed.filter((f) => !fs.existsSync(path.join(dir, f)));
  if (missing.length) {
    throw new Error(
      `No test build in ${path.relative(root, dir) || dir} (missing ${missing.join(', ')}): ` +
        'run `BUILD_LAB=1 npm run build` first (`npm test` does it).',
    );
  }
}
