import cluster from 'node:cluster';
import { runAlone, runPrimary, runWorker } from './cluster.ts';
import { readConfig } from './config.ts';

const config = readConfig();
if (cluster.isWorker) await runWorker(config);
else if (config.workers > 1) await runPrimary(config);
else await runAlone(config);
