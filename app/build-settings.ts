// Build settings: read from the environment when the app is built, with
// defaults that work on one machine. Each becomes a compile-time constant.
export interface BuildSettings {
  SITE_URL: string;
  SITE_DOMAIN: string;
  FALLBACK_URL: string;
  ENGINE_BASE: string;
  FA_VERSIONS: string;
  ARC_MODEL: string;
}

export const DEFAULT_SETTINGS: BuildSettings = {
  SITE_URL: 'http://localhost:8080/',
  SITE_DOMAIN: 'localhost',
  FALLBACK_URL: 'http://127.0.0.1:8080',
  ENGINE_BASE: 'engines/',
  FA_VERSIONS: '',
  ARC_MODEL: '',
};

export function readSettings(env: Record<string, string | undefined>): BuildSettings {
  const out = { ...DEFAULT_SETTINGS };
  for (const k of Object.keys(out) as (keyof BuildSettings)[]) {
    const v = env[k];
    if (v !== undefined && v !== '') out[k] = v;
  }
  return out;
}

export function buildDefines(env: Record<string, string | undefined>): Record<string, string> {
  return { __BUILD_SETTINGS__: JSON.stringify(readSettings(env)) };
}
