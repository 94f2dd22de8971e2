// One address per resource: paths spelled another way are refused before routing, and the API's
// headers come from its routes, whatever the path looked like.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalPath } from './app.ts';
import { startTestServer, type TestServer } from './testing.ts';

describe('canonicalPath', () => {
  it.each([
    ['/api/health', true],
    ['/api/profiles/p1?owner=a%2Fb', true],
    ['/api/profiles/%20', true],
    ['/%61pi/health', false],
    ['/api/%68ealth', false],
    ['/api/profiles/p%2D1', false],
    ['/api/./health', false],
    ['/api/x/../health', false],
    ['/api/health/..', false],
    ['//api/health', false],
    ['/api\\health', false],
    ['*', false],
  ])('%s → %s', (p, ok) => expect(canonicalPath(p)).toBe(ok));
});

/** A request sent as written, without a client's normalisation: the status line and headers. */
function raw(srv: TestServer, target: string): Promise<{ status: number; head: string }> {
  const u = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(u.port), u.hostname, () => s.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let text = '';
    s.on('data', (d) => (text += d));
    s.on('end', () => {
      const head = text.split('\r\n\r\n')[0].toLowerCase();
      resolve({ status: Number(/^http\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), head });
    });
    s.on('error', reject);
  });
}

describe('addresses of the API', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer('sqlite');
  });
  afterAll(() => srv.close());

  it.each(['/%61pi/health', '/api/%68ealth', '/api/./health', '//api/health', '/api/x/../health'])('refuses %s, unanswered by the API', async (target) => {
    const a = await raw(srv, target);
    expect(a.status).toBe(400);
    expect(a.head).toContain('cache-control: no-store');
  });

  it.each([
    ['/api/health', 200],
    ['/api/nulle-part', 404],
    ['/api', 404],
    ['/api?x=1', 404],
    ['/api/me', 401],
  ])('%s answers %s, not to be kept', async (target, status) => {
    const a = await raw(srv, target);
    expect(a.status).toBe(status);
    expect(a.head).toContain('cache-control: no-store');
  });
});
