// The connections: their time limits and the failures before any request exists (Fastify's own
// options), the connections allowed per address and in all, requests turned away while the server
// stops, one spelling per address, and large bodies left unread.
import type { FastifyHttpOptions } from 'fastify';
import http from 'node:http';
import type { ServerConfig } from '../config.ts';
import { limitConnections } from '../connections.ts';
import { connectionBudget, fileLimits } from '../descriptors.ts';
import { SMALL_BODY_LIMIT } from '../limits.ts';
import { refusal, type MsgKey } from '../messages.ts';
import { TEXT_FORMATS } from '../schemas.ts';
import { securityHeaders } from '../security.ts';
import { shared } from './shared.ts';

/** A request body left unread past this size is not drained after the answer: the connection is closed. */
const DRAIN_BYTES = 64 * 1024;
/**
 * Such an answer (no token, too large) goes out after this pause. It costs the server no work (the
 * body waits unread in the socket's buffers), and a client sending large bodies in a loop sends a
 * few a second instead of thousands.
 */
const REFUSAL_PAUSE_MS = 500;

/** An answer written on the socket itself, for the failures that come before any request exists. */
export function rawAnswer(status: number, key: MsgKey, headers: Record<string, string>): string {
  const body = JSON.stringify(refusal(key));
  const lines = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    'Cache-Control: no-store',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  return lines.join('\r\n') + '\r\n\r\n' + body;
}

/** Characters a path never needs to encode (RFC 3986's unreserved ones). */
const UNRESERVED = /^[A-Za-z0-9._~-]$/;

/**
 * Whether a request's path is written the one way it can be: no empty or dot segment, no backslash, no
 * unreserved character percent-encoded (`/%61pi` is `/api` spelled another way).
 */
export function canonicalPath(url: string): boolean {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  if (!p.startsWith('/') || p.includes('//') || p.includes('\\') || /\/\.\.?(\/|$)/.test(p)) return false;
  for (const m of p.matchAll(/%([0-9A-Fa-f]{2})/g)) if (UNRESERVED.test(String.fromCharCode(parseInt(m[1], 16)))) return false;
  return true;
}

const hops = (n: number) => (_address: string, hop: number) => hop < n;

/** Fastify's options: the connections' time limits, the proxies trusted, and the answers to requests no route can read. */
export function serverOptions(config: ServerConfig): FastifyHttpOptions<http.Server> {
  const headers = securityHeaders(config);
  return {
    logger: {
      level: config.logLevel,
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'body.password', 'password', 'token'],
        censor: '[caché]',
      },
    },
    // each route that takes more says so: only a profile save takes megabytes
    bodyLimit: SMALL_BODY_LIMIT,
    // a number of hops: the addresses that many steps back from this server are the proxies'
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    // Time limits of every connection: headers, the whole request, an idle kept-alive connection, and
    // any silent one. Node checks the first two every `connectionsCheckingInterval`.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
    },
    return503OnClosing: false,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: false, allErrors: false, formats: TEXT_FORMATS } as never,
    },
    // Failures before any route: malformed requests, timeouts, headers too large.
    clientErrorHandler(err: NodeJS.ErrnoException, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message]: [number, MsgKey] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'requestTimeout']
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'headersTooLarge']
            : [400, 'malformedRequest'];
      if (socket.writable) socket.write(rawAnswer(status, message, headers));
      socket.destroy();
    },
    // Addresses the router cannot read (`/%c0%ae`) or that are too long.
    frameworkErrors(err, _req, reply) {
      const [status, message]: [number, MsgKey] =
        err.code === 'FST_ERR_BAD_URL' ? [400, 'badAddress'] : err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, 'addressTooLong'] : [400, 'badRequest'];
      const raw = reply.raw;
      if (raw.headersSent) return;
      raw.writeHead(status, { ...headers, 'Cache-Control': 'no-store', 'Content-Type': 'application/json; charset=utf-8' });
      raw.end(JSON.stringify(refusal(message)));
    },
  };
}

export const connections = shared<{ config: ServerConfig; processes: number }>(async (app, { config, processes }) => {
  const headers = securityHeaders(config);
  // every process keeps its connections below its descriptor limit, with room for its database and files
  const limits = fileLimits();
  const maxTotal = config.maxConnections || (limits ? connectionBudget(limits.soft, config.databaseUrl ? config.databasePoolSize : 0) : Infinity);
  limitConnections(
    app.server as http.Server,
    Math.ceil(config.maxConnectionsPerAddress / processes),
    config.trustProxy,
    (status, total) => rawAnswer(status, total ? 'serverBusy' : 'tooManyConnections', { ...headers, 'Retry-After': '1' }),
    maxTotal,
  );

  // While the server stops, new requests are turned away at once.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', async (req, reply) => {
    if (closing) return reply.code(503).header('Connection', 'close').header('Cache-Control', 'no-store').send(refusal('closing'));
    // one address per resource: a path spelled another way is refused before it reaches a route
    if (!canonicalPath(req.raw.url ?? '/')) return reply.code(400).header('Cache-Control', 'no-store').send(refusal('badAddress'));
  });

  app.addHook('onSend', async (req, reply, payload) => {
    // Answered before its body was read (no token, too large): the rest of a large body is not taken in.
    if (!req.raw.complete && (Number(req.headers['content-length'] ?? 0) > DRAIN_BYTES || req.headers['transfer-encoding'])) {
      reply.header('Connection', 'close');
      await new Promise((r) => setTimeout(r, REFUSAL_PAUSE_MS));
    }
    return payload;
  });
});
