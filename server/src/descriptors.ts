// File descriptors: each connection holds one. Node raises the soft limit to the hard one as it
// starts (a process started at 256:4096 runs at 4096:4096), and the server keeps its connections
// below the limit it then has, leaving room for the database and its files.
import fs from 'node:fs';

export interface FileLimits {
  soft: number;
  hard: number;
}

/** What counts as no limit. */
const UNLIMITED = 1 << 20;

/** The open-files limits in a /proc/<pid>/limits text, or null when it has none. */
export function parseFileLimits(text: string): FileLimits | null {
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  const n = (v: string) => (v === 'unlimited' ? UNLIMITED : Math.min(UNLIMITED, Number(v)));
  return { soft: n(m[1]), hard: n(m[2]) };
}

export function fileLimits(): FileLimits | null {
  try {
    return parseFileLimits(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Connections one process may hold at once under a soft limit: what is left after room for the
 * process's own files, its database connections and a margin of a tenth.
 */
export function connectionBudget(soft: number, databaseConnections: number): number {
  return Math.max(16, soft - 64 - databaseConnections - Math.ceil(soft / 10));
}
