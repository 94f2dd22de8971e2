// The import rules of the app's layout, checked by the lint:
// - layers: each file of the checked folder belongs to one layer, listed from the top (the start of
//   the app) to the bottom (pure logic); a file may import files of its own layer and of the layers
//   below, never one above. A file named alone belongs to its own layer rather than its folder's.
//   A file that no layer names is reported, so a new folder is placed first.
// - cycles: no file reaches itself again through its imports (static, re-exports and `import()`;
//   `import type` is left out, as it is gone at run time).
// Each allowed exception names one import (`from` → `to`) and why; an exception that no longer
// matches an import is reported, so the list only shrinks.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const EXTS = ['.ts', '.js', '.mjs'];

/** `p` relative to `root`, with forward slashes. */
function rel(root, p) {
  return path.relative(root, p).split(path.sep).join('/');
}

/** The file an import specifier names, when it is a relative import of a source file that exists. */
function resolve(fromFile, spec) {
  if (!spec.startsWith('.')) return null;
  const target = path.resolve(path.dirname(fromFile), spec);
  if (EXTS.includes(path.extname(target))) return fs.existsSync(target) ? target : null;
  for (const ext of EXTS) if (fs.existsSync(target + ext)) return target + ext;
  return null;
}

/** Whether an import or export declaration brings in types only. */
function typeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    if (clause.name) return false;
    const b = clause.namedBindings;
    return !!b && ts.isNamedImports(b) && b.elements.length > 0 && b.elements.every((e) => e.isTypeOnly);
  }
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const c = node.exportClause;
    return !!c && ts.isNamedExports(c) && c.elements.length > 0 && c.elements.every((e) => e.isTypeOnly);
  }
  return false;
}

/** The imports of a source text: specifier, whether types only, whether `import()`. */
export function importsOf(fileName, text) {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push({ spec: node.moduleSpecifier.text, typeOnly: typeOnly(node), dynamic: false });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) out.push({ spec: arg.text, typeOnly: false, dynamic: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Imports per file read from disk, kept while the file's time stamp is unchanged. */
const cache = new Map();

function diskImports(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const hit = cache.get(file);
  if (hit && hit.mtime === stat.mtimeMs) return hit.edges;
  const edges = importsOf(file, fs.readFileSync(file, 'utf8'))
    .map((i) => ({ ...i, to: resolve(file, i.spec) }))
    .filter((i) => i.to);
  cache.set(file, { mtime: stat.mtimeMs, edges });
  return edges;
}

/**
 * The layer of a path (relative to the root): the layer of its most specific entry (a file, or a
 * folder ending in `/`), so that a file named alone leaves its folder's layer. -1 when none names it.
 */
export function layerOf(layers, relPath) {
  let best = -1;
  let bestLength = -1;
  for (let i = 0; i < layers.length; i++) {
    for (const entry of layers[i].paths) {
      const hit = entry.endsWith('/') ? relPath.startsWith(entry) : relPath === entry;
      if (hit && entry.length > bestLength) {
        best = i;
        bestLength = entry.length;
      }
    }
  }
  return best;
}

/** The shortest chain of runtime imports from `start` back to `target` (files), or null. */
function pathBack(start, target, skip, inScope) {
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const f = queue.shift();
    for (const e of diskImports(f)) {
      if (e.typeOnly || !inScope(e.to) || skip(f, e.to)) continue;
      if (e.to === target) {
        const chain = [target, f];
        for (let p = prev.get(f); p; p = prev.get(p)) chain.push(p);
        return chain.reverse();
      }
      if (!prev.has(e.to)) {
        prev.set(e.to, f);
        queue.push(e.to);
      }
    }
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of the layout and make no cycle.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          scope: { type: 'string' },
          layers: {
            type: 'array',
            items: {
              type: 'object',
              properties: { name: { type: 'string' }, paths: { type: 'array', items: { type: 'string' } } },
              required: ['name', 'paths'],
              additionalProperties: false,
            },
          },
          exceptions: {
            type: 'array',
            items: {
              type: 'object',
              properties: { from: { type: 'string' }, to: { type: 'string' }, reason: { type: 'string', minLength: 1 } },
              required: ['from', 'to', 'reason'],
              additionalProperties: false,
            },
          },
        },
        required: ['scope', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: "'{{from}}' ({{fromLayer}}) imports '{{to}}' ({{toLayer}}), a layer above it: move the shared part down or hand it in from above.",
      cycle: 'Import cycle: {{chain}}.',
      unplaced: "'{{file}}' is in no layer of the layout: add it to the layers of eslint.config.js.",
      staleException: "The exception '{{from}}' → '{{to}}' matches no import of this file any more: remove it.",
    },
  },
  create(context) {
    const opts = context.options[0];
    const root = path.resolve(context.cwd, opts.root ?? '.');
    const scope = opts.scope.replace(/\/?$/, '/');
    const layers = opts.layers;
    const exceptions = opts.exceptions ?? [];
    const file = context.filename;
    const me = rel(root, file);
    if (!me.startsWith(scope) || me.startsWith('..')) return {};
    const inScope = (abs) => rel(root, abs).startsWith(scope);
    const excepted = (fromAbs, toAbs) => {
      const f = rel(root, fromAbs);
      const t = rel(root, toAbs);
      return exceptions.some((x) => x.from === f && x.to === t);
    };
    const used = new Set();
    const mine = layerOf(layers, me);

    const check = (node, spec, isTypeOnly) => {
      const to = resolve(file, spec);
      if (!to || !inScope(to)) return;
      const them = rel(root, to);
      const exception = exceptions.find((x) => x.from === me && x.to === them);
      if (exception) {
        used.add(exception);
        return;
      }
      const theirs = layerOf(layers, them);
      if (mine >= 0 && theirs >= 0 && theirs < mine) {
        context.report({ node, messageId: 'upward', data: { from: me, fromLayer: layers[mine].name, to: them, toLayer: layers[theirs].name } });
      }
      if (isTypeOnly) return;
      const chain = pathBack(to, file, excepted, inScope);
      if (chain) context.report({ node, messageId: 'cycle', data: { chain: [file, ...chain].map((f) => rel(root, f)).join(' → ') } });
    };

    const declTypeOnly = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

    return {
      Program(node) {
        if (mine < 0) context.report({ node, messageId: 'unplaced', data: { file: me } });
      },
      ImportDeclaration(node) {
        check(node.source, node.source.value, declTypeOnly(node));
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node.source, node.source.value, declTypeOnly(node));
      },
      ExportAllDeclaration(node) {
        check(node.source, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal' && typeof node.source.value === 'string') check(node.source, node.source.value, false);
      },
      'Program:exit'(node) {
        for (const x of exceptions) {
          if (x.from === me && !used.has(x)) context.report({ node, messageId: 'staleException', data: { from: x.from, to: x.to } });
        }
      },
    };
  },
};
