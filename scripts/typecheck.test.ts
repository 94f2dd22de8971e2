// The per-environment type check: a probe file, placed (in memory only) where the code of an
// environment lives and compiled with that environment's real project, must fail on the globals
// that environment does not have; and no source file may be left out of every project.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

function parse(project: string): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, project), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${project}: unreadable`);
  return parsed;
}

/** The errors of `source` compiled as the file `file` of `project`, beside the project's own files. */
function probe(project: string, file: string, source: string): string[] {
  const parsed = parse(project);
  const probePath = path.join(root, file);
  const host = ts.createCompilerHost(parsed.options);
  const { getSourceFile, fileExists, readFile } = host;
  host.getSourceFile = (name, lang, ...rest) =>
    path.resolve(name) === probePath ? ts.createSourceFile(name, source, lang) : getSourceFile.call(host, name, lang, ...rest);
  host.fileExists = (name) => path.resolve(name) === probePath || fileExists.call(host, name);
  host.readFile = (name) => (path.resolve(name) === probePath ? source : readFile.call(host, name));
  const program = ts.createProgram({ rootNames: [...parsed.fileNames, probePath], options: parsed.options, host });
  const sf = program.getSourceFile(probePath)!;
  return [...program.getSyntacticDiagnostics(sf), ...program.getSemanticDiagnostics(sf)].map((d) => {
    const line = sf.getLineAndCharacterOfPosition(d.start ?? 0).line + 1;
    return `${line}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
  });
}

/** Every TypeScript file of the repository outside node_modules and build output. */
function sources(dir = root): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.') || ['node_modules', 'dist', 'test-results', 'e2e-artifacts', 'data', 'public'].includes(e.name)) continue;
    const p = path.join(dir, e.name);
    // the lint rule's own fixture tree is read by its test as text, never compiled
    if (e.isDirectory() && path.relative(root, p) === path.join('eslint-rules', 'fixtures')) continue;
    if (e.isDirectory()) out.push(...sources(p));
    else if (/\.(ts|mts|cts)$/.test(e.name) && !/\.d\.[cm]?ts$/.test(e.name)) out.push(p);
  }
  return out;
}

describe('type check per environment', () => {
  it.each([
    {
      project: 'tsconfig.app.json',
      file: 'app/src/env-probe.ts',
      refused: { Buffer: "Buffer.from('x')", process: 'process.env.X', require: "require('node:fs')", NodeJS: 'let n: NodeJS.Timeout' },
      allowed: "document.title = 'x'; const t: ReturnType<typeof setTimeout> = setTimeout(() => {}, 1); clearTimeout(t); new OffscreenCanvas(1, 1);",
    },
    {
      project: 'tsconfig.worker.json',
      file: 'app/src/analysis/env-probe-worker.ts',
      refused: { document: 'document.title', Buffer: "Buffer.from('x')", window: 'window.name' },
      allowed: "self.postMessage('x'); new OffscreenCanvas(1, 1);",
    },
    {
      project: 'tsconfig.server.json',
      file: 'server/src/env-probe.ts',
      refused: { document: "document.title = 'x'", window: 'window.name', HTMLElement: 'let h: HTMLElement' },
      allowed: "Buffer.from('x'); process.env.X; await fetch('http://127.0.0.1/');",
    },
  ])('$project refuses what its runtime lacks and takes what it has', ({ project, file, refused, allowed }) => {
    // The probe's folder is one the project checks.
    const dir = path.join(root, path.dirname(file)) + path.sep;
    expect(parse(project).fileNames.some((f) => path.resolve(f).startsWith(dir))).toBe(true);

    const names = Object.keys(refused);
    const source = Object.values(refused).join(';\n') + ';\n' + allowed + '\nexport {};\n';
    const errors = probe(project, file, source);
    // One error per refused line, naming its global; none on the allowed line.
    expect(errors).toEqual(names.map((name, i) => expect.stringMatching(new RegExp(`^${i + 1}: .*'${name}'`))));
  });

  it('every source file is in at least one project of tsconfig.json', () => {
    const solution = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile).config as { files?: string[]; references: { path: string }[] };
    expect(solution.files).toEqual([]);
    const checked = new Set(solution.references.flatMap((r) => parse(r.path).fileNames.map((f) => path.resolve(f))));
    expect(sources().filter((f) => !checked.has(f)).map((f) => path.relative(root, f))).toEqual([]);
  });
});
