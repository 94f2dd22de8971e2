import { readConfig } from './config.ts';
import { buildServer } from './app.ts';

const config = readConfig();
const app = await buildServer(config);
const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
const address = await app.listen({ port: config.port, host: config.host });
console.log(`Varnel Security : à l'écoute sur ${address}`);
console.log(`Données : ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dataDir}`);
