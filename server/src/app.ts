// Builds the HTTP server, the API under /api and the built browser app, from its plugins: the
// connections, the answers to failures, CORS, compression, the API's routes and the static files.
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { ServerConfig } from './config.ts';
import { BodyBudget } from './bodies.ts';
import { compression } from './plugins/compression.ts';
import { connections, serverOptions } from './plugins/connections.ts';
import { cors } from './plugins/cors.ts';
import { errors } from './plugins/errors.ts';
import { apiRoutes, jsonBodies } from './plugins/routes.ts';
import { staticFiles } from './plugins/static.ts';
import { PushSender, systemLookup, vapidKeys, type Lookup } from './push.ts';
import type { Services } from './services/context.ts';
import { startUpkeep } from './services/upkeep.ts';
import { deviceKey } from './services/device.ts';
import { openStore, type OpenOptions } from './store/index.ts';
import type { Store } from './store/types.ts';

export { canonicalPath } from './plugins/connections.ts';

export interface BuildOptions {
  store?: Store;
  open?: OpenOptions;
  /** How push endpoints' host names are looked up (tests give their own). */
  lookup?: Lookup;
  /** The processes sharing the port: each takes its share of the connections allowed per address. */
  processes?: number;
  /** The time the rules read (sessions, limits, retention); tests give one they move. */
  now?: Clock;
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(config));
  await app.register(connections, { config, processes: opts.processes ?? 1 });

  const store = opts.store ?? (await openStore(config, opts.open));
  const now = opts.now ?? systemClock;
  const push = new PushSender(
    store,
    await vapidKeys(config, store),
    config.vapidSubject,
    {
      allowLoopback: config.pushAllowLoopback,
      lookup: opts.lookup ?? systemLookup,
      perWindow: config.pushPerWindow,
      windowMs: config.pushWindowMs,
      sendMs: config.pushSendMs,
      retryMs: config.pushRetryMs,
      giveUpMs: config.pushGiveUpMs,
      now,
    },
    app.log,
  );
  const uploads = new BodyBudget({ perAccount: config.uploadBytesPerAccount, perAddress: config.uploadBytesPerAddress, perProcess: config.uploadBytesPerProcess });
  const services: Services = { config, store, push, uploads, deviceKey: await deviceKey(config, store), log: app.log, now };
  app.addHook('onClose', async () => push.close());
  app.addHook('onClose', startUpkeep(services));
  if (!opts.store) app.addHook('onClose', () => store.close());

  await app.register(cors, { origins: config.appOrigins });
  await app.register(jsonBodies);
  await app.register(errors, { config });
  await app.register(compression);
  await app.register(apiRoutes, { prefix: '/api', services });
  await app.register(staticFiles, { dir: config.staticDir });
  return app;
}
