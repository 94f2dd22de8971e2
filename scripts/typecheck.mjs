// The type check, one program per environment: each project (the references of tsconfig.json)
// sees only the globals its code has at run time, so browser code that uses Node (`Buffer`,
// `process`, `require`) or server code that uses the page (`document`) fails here.
// Runs every project, even after a failure, and exits non-zero if any failed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const { config: solution, error } = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile);
if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
const projects = (solution.references ?? []).map((r) => r.path);

let failed = projects.length === 0;
if (failed) console.log('tsconfig.json lists no project to check');
for (const project of projects) {
  const t0 = Date.now();
  const r = spawnSync(process.execPath, [tsc, '--noEmit', '-p', project], { cwd: root, stdio: 'inherit' });
  const ok = r.status === 0;
  if (!ok) failed = true;
  console.log(`${ok ? 'ok' : 'FAILED'}  ${project} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}
process.exit(failed ? 1 : 0);
