// The server's processes. With one worker everything runs in this process. With several, this
// process (the primary) creates the tables, makes the push keys and, on SQLite, runs the WAL
// checkpoints; the workers answer the requests on one shared port and one shared database. A worker
// that dies is replaced; the workers stop when the primary is gone, however it went.
import cluster, { type Worker } from 'node:cluster';
import { buildServer } from './app.ts';
import type { ServerConfig } from './config.ts';
import { vapidKeys } from './push.ts';
import { openStore } from './store/index.ts';
import { StartupError } from './store/types.ts';

const STOP_GRACE_MS = 10_000;
/** A worker that dies sooner than this after its start waits before it is replaced (no busy loop). */
const EARLY_DEATH_MS = 10_000;
const RESTART_DELAY_MS = 1_000;

type Ready = { type: 'listening'; address: string };

const banner = (config: ServerConfig, address: string) => {
  console.log(`Varnel Security : à l'écoute sur ${address}`);
  console.log(`Données : ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dataDir}`);
};

/** Why the server could not start, as the one line it prints: no stack trace, nothing in English. */
export function startFailure(e: unknown, config?: Pick<ServerConfig, 'port' | 'host'>): string {
  const err = e as NodeJS.ErrnoException;
  let why: string;
  if (e instanceof StartupError) why = err.message;
  else if (err?.code === 'EADDRINUSE') why = `le port ${config?.port} est déjà pris sur ${config?.host}.`;
  else if (err?.code === 'EACCES' && err.syscall === 'listen') why = `le port ${config?.port} demande des droits que ce processus n'a pas.`;
  else if (err?.code === 'EADDRNOTAVAIL') why = `l'adresse ${config?.host} n'est pas une adresse de cette machine.`;
  else if (/^[A-Z_]+ invalide/.test(err?.message ?? '')) why = err.message;
  else why = `démarrage impossible (${err?.code ?? err?.message ?? String(e)}).`;
  return `Varnel Security : ${why}`;
}

/** Runs `stop` on the first SIGINT or SIGTERM; a stop that fails still ends the process, with its reason. */
const onStopSignal = (stop: () => Promise<void>) => {
  const run = () => {
    stop().catch((e: unknown) => {
      console.error('Varnel Security : arrêt incomplet.', e);
      process.exit(1);
    });
  };
  process.once('SIGINT', run);
  process.once('SIGTERM', run);
};

/** One process doing everything. */
export async function runAlone(config: ServerConfig) {
  const app = await buildServer(config);
  onStopSignal(async () => {
    await app.close();
    process.exit(0);
  });
  banner(config, await app.listen({ port: config.port, host: config.host }));
}

/** A worker: answers requests on the port the primary holds, with the tables and keys it made. */
export async function runWorker(config: ServerConfig) {
  const app = await buildServer(config, { open: { migrate: false, checkpoint: false }, processes: config.workers });
  let stopping = false;
  onStopSignal(async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    process.exit(0);
  });
  // Node ends a worker whose channel to the primary closes (the primary exited or was killed).
  const address = await app.listen({ port: config.port, host: config.host });
  process.send!({ type: 'listening', address } satisfies Ready);
}

export async function runPrimary(config: ServerConfig) {
  // Tables and push keys exist before any worker starts, so that none of them races to make them.
  const store = await openStore(config, { migrate: true, checkpoint: true });
  await vapidKeys(config, store);
  if (store.kind === 'postgres') await store.close();

  const started = new Map<Worker, number>();
  let stopping = false;
  let ready = 0;
  let announced = false;

  const fork = () => {
    const w = cluster.fork();
    started.set(w, Date.now());
    w.on('message', (m: Ready) => {
      if (m?.type !== 'listening' || announced) return;
      // The port is given once every first worker listens: PORT=0 gives all of them the same one.
      if (++ready === config.workers) {
        announced = true;
        banner(config, m.address);
      }
    });
  };

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    const alive = [...started.keys()].filter((w) => !w.isDead());
    await Promise.all(
      alive.map(
        (w) =>
          new Promise<void>((resolve) => {
            const kill = setTimeout(() => w.process.kill('SIGKILL'), STOP_GRACE_MS);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
    if (store.kind === 'sqlite') await store.close();
    process.exit(code);
  };

  cluster.on('exit', (w, code, signal) => {
    const since = started.get(w) ?? 0;
    started.delete(w);
    if (stopping) return;
    if (!announced) {
      console.error(`Varnel Security : un processus n'a pas pu démarrer (${signal ?? code}).`);
      void stop(1);
      return;
    }
    console.error(`Varnel Security : processus ${w.process.pid} arrêté (${signal ?? code}), remplacé.`);
    const wait = Date.now() - since < EARLY_DEATH_MS ? RESTART_DELAY_MS : 0;
    setTimeout(() => {
      if (!stopping) fork();
    }, wait);
  });

  onStopSignal(() => stop(0));
  for (let i = 0; i < config.workers; i++) fork();
}
