// Every platform member the Android app's dex uses, each with the API level it was added in.
//
// There is no android.jar on this machine, so the levels come from a hand-kept table
// (apps/android/platform-api.tsv, copied from the "Added in API level" lines of the Android
// reference). What this script checks mechanically: that every class, method and field the dex
// refers to outside the app, every platform method it overrides, every annotation and every
// constant the stand-ins let javac inline is in that table, at a level the app's minimum runs,
// and that each inlined constant has the table's value. Run alone it prints the table:
//   node --import tsx scripts/build-apps-api.ts [classes.dex stubs.dex]
import fs from 'node:fs';
import path from 'node:path';
import { MIN_SDK } from './build-apps-android.ts';
import { ROOT, WORK, filesUnder, run } from './build-apps-tools.ts';

export const TABLE = path.join(ROOT, 'apps', 'android', 'platform-api.tsv');

interface DexClass {
  name: string;
  superclass: string | null;
  interfaces: string[];
  members: Set<string>; // "name:descriptor" of methods and fields declared here
  virtuals: string[]; // "name:descriptor" of virtual methods
}

export interface ApiRow {
  member: string;
  kind: 'class' | 'method' | 'field' | 'override' | 'annotation' | 'constant';
  level: number | null;
  status: 'ok' | 'guarded' | 'not in table' | 'above minimum' | 'value differs';
  note: string;
}

const PRIM: Record<string, string> = { Z: 'boolean', B: 'byte', C: 'char', S: 'short', I: 'int', J: 'long', F: 'float', D: 'double', V: 'void' };

/** "Landroid/app/Notification$Builder;" → "android.app.Notification.Builder" */
function className(desc: string): string {
  return desc.slice(1, -1).replace(/\//g, '.').replace(/\$/g, '.');
}

/** Parameter types of a method descriptor, by their simple names. */
function params(desc: string): string {
  const inner = desc.slice(1, desc.indexOf(')'));
  const out: string[] = [];
  for (let i = 0; i < inner.length; ) {
    let dims = 0;
    while (inner[i] === '[') {
      dims++;
      i++;
    }
    let t: string;
    if (inner[i] === 'L') {
      const end = inner.indexOf(';', i);
      const full = inner.slice(i, end + 1);
      t = className(full).split('.').filter((p, k, a) => k === a.length - 1 || /^[A-Z]/.test(p)).join('.');
      i = end + 1;
    } else {
      t = PRIM[inner[i]];
      i++;
    }
    out.push(t + '[]'.repeat(dims));
  }
  return out.join(', ');
}

function readable(cls: string, member?: string): string {
  if (!member) return className(cls);
  const [name, desc] = [member.slice(0, member.indexOf(':')), member.slice(member.indexOf(':') + 1)];
  return desc.startsWith('(') ? `${className(cls)}.${name}(${params(desc)})` : `${className(cls)}.${name}`;
}

function parseClasses(dump: string): Map<string, DexClass> {
  const out = new Map<string, DexClass>();
  for (const block of dump.split(/\nClass #\d+\s+-\n/).slice(1)) {
    const name = /Class descriptor\s+: '([^']+)'/.exec(block)?.[1];
    if (!name) continue;
    const superclass = /Superclass\s+: '([^']+)'/.exec(block)?.[1] ?? null;
    const ifaceBlock = /Interfaces\s+-\n([\s\S]*?)\n\s+Static fields/.exec(block)?.[1] ?? '';
    const interfaces = [...ifaceBlock.matchAll(/#\d+\s+: '([^']+)'/g)].map((m) => m[1]);
    const members = new Set<string>();
    const virtuals: string[] = [];
    const virtualStart = block.indexOf('Virtual methods');
    for (const m of block.matchAll(/name\s+: '([^']+)'\n\s+type\s+: '([^']+)'/g)) {
      members.add(`${m[1]}:${m[2]}`);
      if (virtualStart >= 0 && (m.index ?? 0) > virtualStart) virtuals.push(`${m[1]}:${m[2]}`);
    }
    out.set(name, { name, superclass, interfaces, members, virtuals });
  }
  return out;
}

function readTable(): Map<string, { level: number; note: string }> {
  const out = new Map<string, { level: number; note: string }>();
  for (const line of fs.readFileSync(TABLE, 'utf8').split('\n')) {
    if (!line.trim() || line.startsWith('#')) continue;
    const [member, level, note = ''] = line.split('\t');
    out.set(member.trim(), { level: Number(level), note: note.trim() });
  }
  return out;
}

/** The constants the stand-ins declare: javac writes their values into the app, so the dex never names them. */
function stubConstants(): Map<string, string> {
  const out = new Map<string, string>();
  for (const file of filesUnder(path.join(ROOT, 'apps', 'android', 'stubs'), '.java')) {
    const src = fs.readFileSync(file, 'utf8');
    const pkg = /package ([\w.]+);/.exec(src)?.[1] ?? '';
    // Nesting: follow class declarations and braces to name inner classes.
    const stack: { name: string; depth: number }[] = [];
    let depth = 0;
    for (const line of src.split('\n')) {
      const decl = /\b(?:class|interface|@interface)\s+(\w+)/.exec(line);
      if (decl && !line.trim().startsWith('//') && !line.trim().startsWith('*')) stack.push({ name: decl[1], depth });
      const c = /static final \w+ (\w+) = ("[^"]*"|-?\d+);/.exec(line);
      if (c) out.set(`${pkg}.${stack.map((s) => s.name).join('.')}.${c[1]}`, c[2]);
      for (const ch of line) {
        if (ch === '{') depth++;
        if (ch === '}') {
          depth--;
          while (stack.length && stack[stack.length - 1].depth >= depth) stack.pop();
        }
      }
    }
  }
  return out;
}

export function platformMembers(dexFile: string, stubDexFile: string): ApiRow[] {
  const code = run('dexdump', ['-d', '-a', dexFile], { stdio: ['ignore', 'pipe', 'ignore'] });
  const app = parseClasses(code);
  const stubs = parseClasses(run('dexdump', [stubDexFile], { stdio: ['ignore', 'pipe', 'ignore'] }));
  const table = readTable();

  const types = new Set<string>();
  const members = new Map<string, string>(); // readable → kind
  const addType = (t: string) => {
    const base = t.replace(/^\[+/, '');
    if (base.startsWith('L') && !app.has(base)) types.add(base);
  };

  /** The class that declares `member`, looking from `cls` up through the stand-ins' superclasses and interfaces. */
  const declaring = (cls: string, member: string): string | null => {
    const seen = new Set<string>();
    const walk = (c: string | null): string | null => {
      if (!c || seen.has(c)) return null;
      seen.add(c);
      const k = app.get(c) ?? stubs.get(c);
      if (!k) return c.startsWith('Ljava/') ? c : null; // the Java library: named as referred to
      if (!app.has(c) && k.members.has(member)) return c;
      return walk(k.superclass) ?? k.interfaces.map(walk).find((x) => x) ?? null;
    };
    return walk(cls);
  };

  for (const m of code.matchAll(/, (\[*L[^;\s]+;)(?:\.([^:\s]+:[^\s]+))? \/\/ (method|field|type)@/g)) {
    const [, cls, member, kind] = m;
    if (kind === 'type' || !member) {
      addType(cls);
      continue;
    }
    if (app.get(cls)?.members.has(member)) continue;
    const owner = declaring(cls, member);
    if (!owner) throw new Error(`no declaration found for ${cls}.${member}`);
    addType(owner);
    members.set(readable(owner, member), kind);
  }
  for (const m of code.matchAll(/^\s+(L[^;\s]+;) -> 0x/gm)) addType(m[1]);
  for (const m of code.matchAll(/VISIBILITY_(?:RUNTIME|BUILD) (L[^;\s]+;)/g)) {
    if (!app.has(m[1])) members.set(readable(m[1]), 'annotation');
  }
  for (const k of app.values()) {
    for (const t of [k.superclass, ...k.interfaces]) if (t) addType(t);
    for (const v of k.virtuals) {
      const sup = [k.superclass, ...k.interfaces].filter((x): x is string => !!x && !app.has(x));
      for (const s of sup) {
        const owner = declaring(s, v);
        if (owner && stubs.has(owner)) members.set(readable(owner, v), 'override');
      }
    }
  }
  for (const t of types) if (!members.has(readable(t))) members.set(readable(t), 'class');

  const rows: ApiRow[] = [];
  const judge = (member: string, kind: ApiRow['kind'], extra?: (note: string) => ApiRow['status'] | null) => {
    const t = table.get(member);
    if (!t) return rows.push({ member, kind, level: null, status: 'not in table', note: '' });
    let status: ApiRow['status'] = t.level <= MIN_SDK ? 'ok' : /^guarded\b/.test(t.note) ? 'guarded' : 'above minimum';
    const other = extra?.(t.note);
    if (other) status = other;
    rows.push({ member, kind, level: t.level, status, note: t.note });
  };
  for (const [member, kind] of [...members].sort()) {
    if (member.startsWith('java.') && kind === 'class') continue; // the Java library's classes: their members are listed
    judge(member, kind as ApiRow['kind']);
  }
  for (const [name, value] of [...stubConstants()].sort()) {
    judge(name, 'constant', (note) => {
      const m = /^(?:guarded; )?(?:inlined )?value (.+)$/.exec(note);
      return m && m[1] === value ? (table.get(name)!.level <= MIN_SDK ? 'ok' : 'guarded') : 'value differs';
    });
  }
  return rows;
}

/** Table rows no longer used by the app: kept out so that the table says what the app calls. */
export function unusedRows(rows: ApiRow[]): string[] {
  const used = new Set(rows.map((r) => r.member));
  return [...readTable().keys()].filter((m) => !used.has(m));
}

export function printTable(rows: ApiRow[]): void {
  const w = Math.max(...rows.map((r) => r.member.length));
  console.log(`${'platform member'.padEnd(w)}  kind        added  status`);
  for (const r of rows) {
    console.log(`${r.member.padEnd(w)}  ${r.kind.padEnd(10)}  ${String(r.level ?? '?').padStart(5)}  ${r.status}${r.note ? '  (' + r.note + ')' : ''}`);
  }
  const bad = rows.filter((r) => r.status !== 'ok' && r.status !== 'guarded');
  console.log(`${rows.length} platform members, minimum API level ${MIN_SDK}: ${bad.length ? bad.length + ' not checked or too new' : 'all present at that level'}`);
  const unused = unusedRows(rows);
  if (unused.length) console.log(`Rows of ${path.relative(ROOT, TABLE)} the app no longer uses: ${unused.join(', ')}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dex = process.argv[2] || path.join(WORK, 'android', 'classes.dex');
  const stubDex = process.argv[3] || path.join(WORK, 'android', 'stubs.dex');
  const rows = platformMembers(dex, stubDex);
  printTable(rows);
  process.exit(rows.every((r) => r.status === 'ok' || r.status === 'guarded') ? 0 : 1);
}
