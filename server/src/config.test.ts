import { describe, expect, it } from 'vitest';
import { defaultWorkers, readConfig } from './config.ts';

describe('SERVER_WORKERS', () => {
  it.each([
    [undefined, defaultWorkers()],
    ['', defaultWorkers()],
    ['1', 1],
    ['6', 6],
  ])('%s gives %i', (v, n) => {
    expect(readConfig(v === undefined ? {} : { SERVER_WORKERS: v }).workers).toBe(n);
  });

  it.each(['0', '-2', '2.5', 'deux', '65'])('refuses %s with a French message', (v) => {
    expect(() => readConfig({ SERVER_WORKERS: v })).toThrow(/^SERVER_WORKERS invalide/);
  });
});

describe('settings at start', () => {
  it.each([
    [{ PORT: '' }, 'PORT'],
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ SITE_URL: 'not a url' }, 'SITE_URL'],
    [{ FALLBACK_URL: 'ftp://exemple.ca' }, 'FALLBACK_URL'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '1', HOST: '0.0.0.0' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '2', HOST: '192.0.2.10' }, 'TRUST_PROXY'],
    [{ PUSH_ALLOW_LOOPBACK: 'oui' }, 'PUSH_ALLOW_LOOPBACK'],
    [{ DATABASE_URL: 'mysql://x:secret@y/z' }, 'DATABASE_URL'],
    [{ DATABASE_SCHEMA: 'Robert"; drop' }, 'DATABASE_SCHEMA'],
    [{ SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS'],
    [{ SESSION_IDLE_DAYS: '40', SESSION_MAX_DAYS: '30' }, 'SESSION_IDLE_DAYS'],
    [{ APP_ORIGINS: 'https://app.exemple.ca/page' }, 'APP_ORIGINS'],
    [{ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '1000' }, 'HEADERS_TIMEOUT_MS'],
    [{ SQLITE_SYNCHRONOUS: 'off' }, 'SQLITE_SYNCHRONOUS'],
  ])('%o stops the start with one line naming %s', (env, name) => {
    let message = '';
    try {
      readConfig(env);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(new RegExp(`^${name} invalide : `));
    expect(message).not.toContain('\n');
    expect(message).not.toContain('secret');
  });

  it('reads the defaults, and good values in their forms', () => {
    const d = readConfig({});
    expect(d).toMatchObject({ port: 8080, logLevel: 'warn', appOrigins: [], sqliteSynchronous: 'normal', sessionIdleMs: 30 * 86_400_000, sessionMaxMs: 365 * 86_400_000 });
    const c = readConfig({
      PORT: '0',
      LOG_LEVEL: 'INFO',
      APP_ORIGINS: ' https://localhost , capacitor://localhost/,HTTPS://App.Exemple.ca:8443',
      TRUST_PROXY: '1',
      SESSION_IDLE_DAYS: '7',
      DATABASE_URL: 'postgres://u:p@db:5432/varnel',
    });
    expect(c).toMatchObject({ port: 0, logLevel: 'info', trustProxy: 1, sessionIdleMs: 7 * 86_400_000, databaseUrl: 'postgres://u:p@db:5432/varnel' });
    expect(readConfig({ HOST: '0.0.0.0', TRUST_PROXY: '10.0.0.2' }).trustProxy).toEqual(['10.0.0.2']);
    expect(readConfig({ HOST: '::1', TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(c.appOrigins).toEqual(['https://localhost', 'capacitor://localhost', 'https://app.exemple.ca:8443']);
  });
});

describe('DB_POOL_SIZE', () => {
  it.each([
    [{ SERVER_WORKERS: '1' }, 24],
    [{ SERVER_WORKERS: '4' }, 6],
    [{ SERVER_WORKERS: '64' }, 2],
    [{ SERVER_WORKERS: '4', DB_POOL_SIZE: '10' }, 10],
  ])('%o gives %i connections per process: one machine shares 24 by default', (env, n) => {
    expect(readConfig(env).databasePoolSize).toBe(n);
  });

  it('three machines of 4 workers fit PostgreSQL\'s default max_connections, with room to spare', () => {
    expect(3 * 4 * readConfig({ SERVER_WORKERS: '4' }).databasePoolSize).toBeLessThanOrEqual(100 - 3 - 10);
  });
});
