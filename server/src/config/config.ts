import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPdfFallbackFonts, type FontFile } from './pdf-font.js';
import { ConfigError, readBool, readInt, readList, readString, type Env } from './read.js';
import { storedSecret } from './secrets.js';

export { ConfigError };

/** The repository root (server/src/config → three levels up). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface RateLimitSetting {
  /** Requests allowed per window and client. */
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

/** An allowance read from `<PREFIX>_RATE_LIMIT` (requests) and `<PREFIX>_RATE_WINDOW` (seconds). */
function readAllowance(env: Env, prefix: string, max: number, windowS: number): RateLimitSetting {
  return {
    max: readInt(env, `${prefix}_RATE_LIMIT`, max, 1),
    windowMs: readInt(env, `${prefix}_RATE_WINDOW`, windowS, 1) * 1000,
  };
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file, generated secrets and other local files. */
  dataDir: string;
  /** A `postgres://` or `postgresql://` URL, or a SQLite file path. */
  databaseUrl: string;
  /** PostgreSQL only: the schema to work in, instead of the connection's default. */
  databaseSchema: string | undefined;
  /** PostgreSQL only: longest wait for the database on one query, in ms; then the request answers 503. */
  databaseTimeoutMs: number;
  /** PostgreSQL only: connections this process keeps open at most. */
  databasePoolSize: number;
  /** How long a process may go on with the content stamp it last read, in ms (0: read per request). */
  stampMaxAgeMs: number;
  /** The 39-character application key every API request carries. */
  appKey: string;
  /** The HS256 key of bearer tokens. */
  tokenSecret: string;
  /** Token lifetime in seconds. */
  tokenTtl: number;
  /** The server's public origin (no trailing "/"), used in absolute links. */
  publicUrl: string;
  /** Prefix of every API route, "/api" by default; "" mounts the API at the root. */
  apiBasePath: string;
  /** Origins allowed to call the API from a browser. */
  corsOrigins: string[];
  /** Fastify's trustProxy: false, true, a hop count or a list of proxy addresses. */
  trustProxy: boolean | number | string;
  /** Limit on POST {base}/oauth/fetch per client address. */
  tokenRateLimit: RateLimitSetting;
  /** The built app served at "/". */
  appDistDir: string;
  /** The built publisher's console served at "/admin/". */
  adminDistDir: string;
  /** The content bundle imported into an empty database. */
  sampleContentDir: string;
  /** Build the app when its build is missing or was made with another key. */
  buildApp: boolean;
  logLevel: string;
  /** Sender address of every mail the server sends. */
  mailFrom: string;
  /** SMTP server (smtp:// or smtps:// URL); without it mails are written as .eml files under dataDir/mail. */
  smtpUrl: string | null;
  /** Attempts before a mail is given up, and the first pause after a failure (doubling). */
  mailRetry: { maxAttempts: number; baseDelayMs: number };
  /** Where app feedback is mailed; not mailed when unset. */
  feedbackTo: string | null;
  /** Largest accepted body of a send or print post, in bytes. */
  sendBodyLimit: number;
  /** Sends and prints per bearer token. */
  sendRateLimit: RateLimitSetting;
  /** Sends per recipient address, whoever asks; the sender's own copy counts too. */
  recipientRateLimit: RateLimitSetting;
  /** Sends, prints and feedback per client address, whatever its tokens. */
  clientRateLimit: RateLimitSetting;
  /** Lifetime of a print document in seconds. */
  printTtl: number;
  /** Analytics batches per bearer token (the app sends one at most every 3 s). */
  analyticsRateLimit: RateLimitSetting;
  /** Analytics batches per client address, whatever its tokens (a ship's devices share one). */
  analyticsClientRateLimit: RateLimitSetting;
  /** Days analytics events are kept; older ones are deleted by the periodic clean-up. */
  analyticsRetentionDays: number;
  /**
   * Origins other than the server's own that the built app talks to (its API and picture
   * base URLs, read from the same APP_API_BASE_URL / APP_ASSET_BASE_URL the build reads):
   * the app shell's Content-Security-Policy allows connections to these only.
   */
  appOrigins: string[];
  /** Fonts for the text in PDFs DejaVu Sans has no glyphs for (CJK), first one first; may be none. */
  pdfFallbackFonts: FontFile[];
  /** How long a client may take to send a request; slow or many uploads must not hold the server. */
  uploads: UploadSettings;
  /** Certificate and key files (PEM) when the server itself answers HTTPS; null behind a proxy. */
  tls: { certFile: string; keyFile: string } | null;
  /** On SIGTERM/SIGINT, how long requests and the job in progress get to finish, in ms. */
  shutdownGraceMs: number;
  /** Prometheus metrics, served on a listener of their own, never on the public port. */
  metrics: MetricsSettings;
}

export interface MetricsSettings {
  enabled: boolean;
  /** The metrics listener's port (0: any free one) and address. */
  port: number;
  host: string;
}

export interface UploadSettings {
  /** Longest wait for a request's headers, in ms. */
  headersTimeoutMs: number;
  /** Longest a whole request may take to arrive, body included, in ms. */
  requestTimeoutMs: number;
  /**
   * Slowest body accepted, in bytes per second: past the grace time, a body that has not
   * kept this average since its request began is cut off. The app gives an upload the time
   * 8 KiB/s needs (a 64 kbit/s satellite link).
   */
  minBytesPerSecond: number;
  /** Time a body is given before the slowest rate applies (connection set-up, a slow start), in ms. */
  graceMs: number;
  /** Requests with a body one client address may have in progress at once. */
  perClient: number;
}

const KEY_PATTERN = /^[\x21-\x7e]{39}$/;

/** The files in the data folder that hold the generated secrets. */
export const SECRET_FILES = { appKey: 'app-key', tokenSecret: 'token-secret' } as const;

/** Throws when `appKey` cannot be an application key. */
export function checkAppKey(appKey: string): void {
  if (!KEY_PATTERN.test(appKey)) {
    throw new ConfigError('APP_KEY must be exactly 39 printable characters without spaces');
  }
}

/** Throws when `tokenSecret` is too weak to sign tokens with. */
export function checkTokenSecret(tokenSecret: string): void {
  if (tokenSecret.length < 32) throw new ConfigError('TOKEN_SECRET must be at least 32 characters');
}

export interface DataPaths {
  /** Folder of the SQLite file, generated secrets and other local files. */
  dataDir: string;
  /** A `postgres://` or `postgresql://` URL, or a SQLite file path. */
  databaseUrl: string;
}

/** Where the server keeps its data, read without making anything (no secrets are generated). */
export function readDataPaths(env: Env = process.env): DataPaths {
  const dataDirRaw = readString(env, 'DATA_DIR', './data');
  const dataDir = isAbsolute(dataDirRaw) ? dataDirRaw : resolve(REPO_ROOT, dataDirRaw);
  return { dataDir, databaseUrl: readString(env, 'DATABASE_URL', join(dataDir, 'drelm.sqlite')) };
}

function normaliseBase(path: string): string {
  const trimmed = path.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(trimmed)) {
    throw new ConfigError(`API_BASE_PATH must be a path such as /api, got "${path}"`);
  }
  return trimmed;
}

function readTrustProxy(env: Env): boolean | number | string {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  if (/^(true|false|yes|no|on|off)$/i.test(raw)) return readBool(env, 'TRUST_PROXY', false);
  for (const entry of raw.split(',').map((e) => e.trim())) {
    const [address = '', bits] = entry.split('/');
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(entry);
    if (!named && (isIP(address) === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits)))) {
      throw new ConfigError(
        `TRUST_PROXY must be true, false, a hop count or proxy addresses (CIDR allowed), got "${entry}"`,
      );
    }
  }
  return raw;
}

/** TLS_CERT and TLS_KEY: both or neither. */
function readTls(env: Env): ServerConfig['tls'] {
  const certFile = env.TLS_CERT?.trim();
  const keyFile = env.TLS_KEY?.trim();
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) {
    throw new ConfigError(
      `TLS_CERT and TLS_KEY go together: ${certFile ? 'TLS_KEY' : 'TLS_CERT'} is not set`,
    );
  }
  return { certFile: resolve(REPO_ROOT, certFile), keyFile: resolve(REPO_ROOT, keyFile) };
}

function originOf(url: string, name: string): string {
  try {
    const parsed = new URL(url);
    // Native shells use schemes such as capacitor://, whose URL origin is "null".
    return parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
  } catch {
    throw new ConfigError(`${name} must be an absolute URL, got "${url}"`);
  }
}

/** Absolute API and picture base URLs of the app build, as origins; relative ones are the server's own. */
function appOrigins(env: Env, ownOrigin: string): string[] {
  const origins = new Set<string>();
  for (const name of ['APP_API_BASE_URL', 'APP_ASSET_BASE_URL']) {
    const raw = env[name]?.trim();
    if (!raw || raw.startsWith('/')) continue;
    const origin = originOf(raw, name);
    if (!/^https?:\/\//.test(origin)) {
      throw new ConfigError(`${name} must be an http(s) URL or a path, got "${raw}"`);
    }
    if (origin !== ownOrigin) origins.add(origin);
  }
  return [...origins];
}

/**
 * Settings from the environment, with defaults for a local start. Missing secrets are made
 * once and kept in the data folder, so restarts and several processes on one folder agree.
 */
export function loadConfig(env: Env = process.env): ServerConfig {
  const port = readInt(env, 'PORT', 8080, 0, 65535);
  const host = readString(env, 'HOST', '127.0.0.1');
  const { dataDir, databaseUrl } = readDataPaths(env);
  const postgres = /^postgres(ql)?:\/\//i.test(databaseUrl);
  const tls = readTls(env);

  const appKey = env.APP_KEY ?? storedSecret(dataDir, SECRET_FILES.appKey, 39);
  checkAppKey(appKey);
  const tokenSecret = env.TOKEN_SECRET ?? storedSecret(dataDir, SECRET_FILES.tokenSecret, 48);
  checkTokenSecret(tokenSecret);

  // Loopback and every-address are named "localhost": the name the README gives, and one
  // origin, so the print document's link back to the app finds the work stored under it.
  const displayHost = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(host)
    ? 'localhost'
    : host.includes(':')
      ? `[${host}]`
      : host;
  const publicUrl = readString(
    env,
    'PUBLIC_URL',
    `${tls ? 'https' : 'http'}://${displayHost}:${port}`,
  ).replace(/\/+$/, '');
  const ownOrigin = originOf(publicUrl, 'PUBLIC_URL');
  const corsOrigins = readList(env, 'CORS_ORIGINS', [ownOrigin]).map((o) =>
    o === '*' ? o : originOf(o, 'CORS_ORIGINS'),
  );

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || undefined,
    databaseTimeoutMs: readInt(env, 'DATABASE_TIMEOUT_MS', 15_000, 100, 600_000),
    databasePoolSize: readInt(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    // One SQLite file is read in microseconds; a shared PostgreSQL is polled instead.
    stampMaxAgeMs: readInt(env, 'CONTENT_STAMP_MAX_AGE_MS', postgres ? 1000 : 0, 0, 60_000),
    appKey,
    tokenSecret,
    tokenTtl: readInt(env, 'TOKEN_TTL', 3600, 30, 30 * 24 * 3600),
    publicUrl,
    apiBasePath: normaliseBase(env.API_BASE_PATH ?? '/api'),
    corsOrigins,
    trustProxy: readTrustProxy(env),
    tokenRateLimit: readAllowance(env, 'TOKEN', 30, 60),
    appDistDir: resolve(REPO_ROOT, readString(env, 'APP_DIST_DIR', 'app/dist')),
    adminDistDir: resolve(REPO_ROOT, readString(env, 'ADMIN_DIST_DIR', 'admin/dist')),
    sampleContentDir: resolve(REPO_ROOT, readString(env, 'SAMPLE_CONTENT_DIR', 'server/content')),
    buildApp: readBool(env, 'BUILD_APP', true),
    logLevel: readString(env, 'LOG_LEVEL', 'info'),
    mailFrom: readString(env, 'MAIL_FROM', 'checklists@localhost.localdomain'),
    smtpUrl: env.SMTP_URL?.trim() || null,
    mailRetry: {
      maxAttempts: readInt(env, 'MAIL_ATTEMPTS', 15, 1, 100),
      baseDelayMs: readInt(env, 'MAIL_RETRY_MS', 30_000, 100, 3_600_000),
    },
    feedbackTo: env.FEEDBACK_TO?.trim() || null,
    sendBodyLimit: readInt(env, 'SEND_BODY_LIMIT', 100 * 1024 * 1024, 1024),
    sendRateLimit: readAllowance(env, 'SEND', 30, 3600),
    recipientRateLimit: readAllowance(env, 'RECIPIENT', 20, 3600),
    clientRateLimit: readAllowance(env, 'CLIENT', 120, 3600),
    printTtl: readInt(env, 'PRINT_TTL', 7 * 24 * 3600, 60),
    analyticsRateLimit: readAllowance(env, 'ANALYTICS', 40, 60),
    analyticsClientRateLimit: readAllowance(env, 'ANALYTICS_CLIENT', 400, 60),
    // Thirteen months: a year's reports can be compared with the same month a year before.
    analyticsRetentionDays: readInt(env, 'ANALYTICS_RETENTION_DAYS', 396, 1),
    appOrigins: appOrigins(env, ownOrigin),
    pdfFallbackFonts: readPdfFallbackFonts(env, REPO_ROOT),
    uploads: {
      headersTimeoutMs: readInt(env, 'HEADERS_TIMEOUT_MS', 30_000, 100, 600_000),
      requestTimeoutMs: readInt(env, 'REQUEST_TIMEOUT_MS', 3_600_000, 1000, 24 * 3_600_000),
      minBytesPerSecond: readInt(env, 'UPLOAD_MIN_BYTES_PER_S', 8 * 1024, 1),
      graceMs: readInt(env, 'UPLOAD_GRACE_MS', 30_000, 0, 600_000),
      perClient: readInt(env, 'UPLOADS_PER_CLIENT', 16, 1),
    },
    tls,
    // Within the 10 s a container runtime waits before it kills.
    shutdownGraceMs: readInt(env, 'SHUTDOWN_GRACE_MS', 8000, 0, 600_000),
    metrics: readMetrics(env, port),
  };
}

function readMetrics(env: Env, port: number): MetricsSettings {
  const settings = {
    enabled: readBool(env, 'METRICS', false),
    port: readInt(env, 'METRICS_PORT', 9464, 0, 65535),
    host: readString(env, 'METRICS_HOST', '127.0.0.1'),
  };
  // The public port answers the API only: metrics there would tell anyone holding the
  // address about the server's traffic and queue.
  if (settings.enabled && settings.port !== 0 && settings.port === port) {
    throw new ConfigError(
      `METRICS_PORT must be another port than PORT (${port}); the metrics are never served on the public port`,
    );
  }
  if (settings.enabled && isIP(settings.host) === 0 && settings.host !== 'localhost') {
    throw new ConfigError(
      `METRICS_HOST must be an IP address or localhost, got "${settings.host}"`,
    );
  }
  return settings;
}
