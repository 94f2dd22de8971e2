/*
 * Reads the settings, then runs this process as a worker, a primary or alone; a failure is printed
 * and ends it with status 1.
 */
import cluster from 'node:cluster';
import { runAlone, runPrimary, runWorker, startFailure } from './cluster.ts';
import { readConfig, type ServerConfig } from './config.ts';

let config: ServerConfig | undefined;
try {
  config = readConfig();
  if (cluster.isWorker) await runWorker(config);
  else if (config.workers > 1) await runPrimary(config);
  else await runAlone(config);
} catch (e) {
  console.error(startFailure(e, config));
  process.exit(1);
}
