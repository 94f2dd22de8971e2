// Security headers of every answer. The Content-Security-Policy lives here, in one place.
import type { ServerConfig } from './config.ts';

const origin = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** The page, its workers (blob: workers too, which import same-origin engine files) and WASM; nothing else. */
export function contentSecurityPolicy(config: Pick<ServerConfig, 'siteUrl' | 'fallbackUrl'>): string {
  const connect = new Set(["'self'"]);
  for (const u of [config.fallbackUrl, config.siteUrl]) {
    const o = origin(u);
    if (o) connect.add(o);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    "worker-src 'self' blob:",
    "img-src 'self' data: blob:",
    `connect-src ${[...connect].join(' ')}`,
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

export function securityHeaders(config: Pick<ServerConfig, 'siteUrl' | 'fallbackUrl'>): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(config),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
