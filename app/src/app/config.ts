// Build settings, read at build time from the environment (APP_ prefix).

export interface AppConfig {
  /** The API base URL, without a trailing "/". */
  apiBaseUrl: string;
  /** The base URL under which images are fetched ("/assets/<name>"). */
  assetBaseUrl: string;
  /** The application key sent with every request. */
  appKey: string;
  /** A request that hangs fails after this many milliseconds. */
  requestTimeoutMs: number;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function readConfig(
  env: Record<string, string | undefined> = import.meta.env,
  origin: string = globalThis.location?.origin ?? 'http://localhost:8080',
): AppConfig {
  return {
    apiBaseUrl: trimSlash(env.APP_API_BASE_URL || `${origin}/api`),
    assetBaseUrl: trimSlash(env.APP_ASSET_BASE_URL || origin),
    appKey: env.APP_KEY ?? '',
    requestTimeoutMs: Number(env.APP_REQUEST_TIMEOUT_MS) || 30_000,
  };
}
