// Security headers of every answer. The Content-Security-Policy lives here, in one place.
import type { ServerConfig } from './config.ts';

const origin = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * The page and its same-origin workers and WASM; nothing else. Scripts come from this origin only:
 * no blob: scripts in the page. `engineWorker` gives the policy of an engine worker's own script,
 * which also lets the WASM back-ends start their threads from blob: scripts inside that worker.
 */
export function contentSecurityPolicy(config: Pick<ServerConfig, 'siteUrl' | 'fallbackUrl'>, engineWorker = false): string {
  const connect = new Set(["'self'"]);
  for (const u of [config.fallbackUrl, config.siteUrl]) {
    const o = origin(u);
    if (o) connect.add(o);
  }
  return [
    "default-src 'self'",
    engineWorker ? "script-src 'self' 'wasm-unsafe-eval' blob:" : "script-src 'self' 'wasm-unsafe-eval'",
    engineWorker ? "worker-src 'self' blob:" : "worker-src 'self'",
    "img-src 'self' data: blob:",
    // An engine worker also reads its library's built-in warm-up picture, a data: address.
    `connect-src ${[...connect].join(' ')}${engineWorker ? ' data:' : ''}`,
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** The built script of an engine worker (the build names them `<engine>-worker-<hash>.js`). */
export const ENGINE_WORKER_SCRIPT = /^\/assets\/engine\d-worker-[\w-]+\.js(\?|$)/;

export function securityHeaders(config: Pick<ServerConfig, 'siteUrl' | 'fallbackUrl'>, engineWorker = false): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(config, engineWorker),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
