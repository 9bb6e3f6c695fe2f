/*
 * Pins down how `loadConfig` turns a plain object of environment variables into settings:
 * defaults, parsed values, secrets kept on disk, and the errors that stop a start. The load tests
 * pass a fresh temporary folder as DATA_DIR, because loading can write secret files there; a test
 * that loads twice from one folder is checking what the files keep. The font tests build a small
 * collection file from two installed fonts, then check how PDF_FALLBACK_FONT entries resolve to a
 * path and a face. Folders made for single tests are removed after each test, while the font
 * folder lives as long as its group.
 */
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, openFontFile, readPdfFallbackFonts, REPO_ROOT } from './index.js';

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'drelm-config-'));
  dirs.push(dir);
  return dir;
};
// `splice(0)` empties the list while handing over its folders, so the next test starts with none
// and no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('loadConfig', () => {
  it('has defaults for a local start', () => {
    const dir = dataDir();
    const config = loadConfig({ DATA_DIR: dir });
    // `toMatchObject` ignores keys that are not named here, such as the secrets, which are made
    // afresh for a new folder.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: join(dir, 'drelm.sqlite'),
      tokenTtl: 3600,
      publicUrl: 'http://localhost:8080',
      apiBasePath: '/api',
      corsOrigins: ['http://localhost:8080'],
      trustProxy: false,
      stampMaxAgeMs: 0,
      databasePoolSize: 10,
      metrics: { enabled: false, port: 9464, host: '127.0.0.1' },
    });
  });

  it('makes missing secrets once, readable by the owner only, and keeps them', () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir });
    expect(first.appKey).toMatch(/^[A-Za-z0-9]{39}$/);
    expect(first.tokenSecret.length).toBeGreaterThanOrEqual(32);
    for (const file of ['app-key', 'token-secret']) {
      // `mode` also carries the file type bits, so they are masked off: 0o100600 & 0o777 gives
      // 0o600.
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(dir, 'app-key'), 'utf8').trim()).toBe(first.appKey);
    const second = loadConfig({ DATA_DIR: dir });
    expect([second.appKey, second.tokenSecret]).toEqual([first.appKey, first.tokenSecret]);
    // A second folder gets another key, so the equality above comes from the stored files and not
    // from a fixed value.
    expect(loadConfig({ DATA_DIR: dataDir() }).appKey).not.toBe(first.appKey);
  });

  it.each([
    { left: 'an empty file', content: '', kept: false },
    { left: 'a file of white space', content: ' \n\n', kept: false },
    { left: 'a secret', content: 'Kept0123456789Kept0123456789Kept0123456\n', kept: true },
  ])('a secret file holding $left is kept only when it has a value', ({ content, kept }) => {
    const dir = dataDir();
    writeFileSync(join(dir, 'app-key'), content, { mode: 0o600 });
    const first = loadConfig({ DATA_DIR: dir });
    expect(first.appKey).toMatch(/^[A-Za-z0-9]{39}$/);
    if (kept) expect(first.appKey).toBe(content.trim());
    // The file ends up as the key and one newline in all three cases. The kept row already has
    // that form (39 characters and a newline), so its content must come through unchanged.
    expect(readFileSync(join(dir, 'app-key'), 'utf8')).toBe(`${first.appKey}\n`);
    expect(statSync(join(dir, 'app-key')).mode & 0o777).toBe(0o600);
    expect(loadConfig({ DATA_DIR: dir }).appKey).toBe(first.appKey);
    // Nothing is left beside the secrets (no half-made files).
    expect(readdirSync(dir).sort()).toEqual(['app-key', 'token-secret']);
  });

  it('reads every setting', () => {
    const config = loadConfig({
      DATA_DIR: dataDir(),
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgresql://u@db/drelm',
      APP_KEY: 'k'.repeat(39),
      TOKEN_SECRET: 's'.repeat(40),
      TOKEN_TTL: '600',
      PUBLIC_URL: 'https://checklists.example.org/',
      API_BASE_PATH: '/v1/',
      CORS_ORIGINS: 'https://a.example.org,capacitor://localhost',
      TRUST_PROXY: '2',
      MAIL_ATTEMPTS: '3',
      MAIL_RETRY_MS: '2000',
      DATABASE_POOL_SIZE: '40',
      METRICS: 'true',
      METRICS_PORT: '9100',
      METRICS_HOST: '10.0.0.5',
    });
    // The base path and public URL lose their trailing slash, the origins are split at the comma,
    // and "2" for the proxy becomes a number, a hop count, not a string.
    expect(config).toMatchObject({
      port: 9000,
      databaseUrl: 'postgresql://u@db/drelm',
      appKey: 'k'.repeat(39),
      tokenTtl: 600,
      publicUrl: 'https://checklists.example.org',
      apiBasePath: '/v1',
      corsOrigins: ['https://a.example.org', 'capacitor://localhost'],
      trustProxy: 2,
      mailRetry: { maxAttempts: 3, baseDelayMs: 2000 },
      databasePoolSize: 40,
      metrics: { enabled: true, port: 9100, host: '10.0.0.5' },
      // A shared database is polled rather than read on every request.
      stampMaxAgeMs: 1000,
    });
  });

  // The key with a space has the right length (10 + 29 = 39), so only the space can make it fail.
  // The METRICS_PORT row sets no PORT, and clashes with the default 8080.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ PORT: '70000' }, 'PORT must be between'],
    [{ APP_KEY: 'short' }, 'APP_KEY must be exactly 39 printable characters'],
    [{ APP_KEY: 'with space' + 'x'.repeat(29) }, 'APP_KEY must be exactly 39'],
    [{ TOKEN_SECRET: 'weak' }, 'TOKEN_SECRET must be at least 32 characters'],
    [{ TOKEN_TTL: '5' }, 'TOKEN_TTL must be between'],
    [{ PUBLIC_URL: 'not a url' }, 'PUBLIC_URL must be an absolute URL'],
    [{ API_BASE_PATH: 'api' }, 'API_BASE_PATH must be a path'],
    [
      { TRUST_PROXY: 'my-proxy' },
      'TRUST_PROXY must be true, false, a hop count or proxy addresses',
    ],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be between 1 and 1000'],
    [{ DATABASE_POOL_SIZE: 'ten' }, 'DATABASE_POOL_SIZE must be a whole number'],
    [{ METRICS: 'maybe' }, 'METRICS must be true or false'],
    [{ METRICS: 'true', METRICS_PORT: '8080' }, 'METRICS_PORT must be another port than PORT'],
    [{ METRICS: 'true', METRICS_HOST: 'metrics.example.org' }, 'METRICS_HOST must be an IP'],
  ])('%j: %s', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(ConfigError);
    // A string given to `toThrow` needs only to be part of the message, so the rows can hold just
    // its beginning.
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(message);
  });
});

/**
 * Resolving the package's own package.json finds the fonts in whichever node_modules folder the
 * package was installed.
 */
const FONT_DIR = join(
  dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')),
  'ttf',
);
const DEJAVU = join(FONT_DIR, 'DejaVuSans.ttf');
const DEJAVU_BOLD = join(FONT_DIR, 'DejaVuSans-Bold.ttf');

/** A font collection of TrueType files: one header, then each font with its table offsets moved. */
function collection(paths: string[]): Buffer {
  const fonts = paths.map((path) => readFileSync(path));
  const offsets: number[] = [];
  // The header takes 12 bytes and one 4-byte offset for each font, so with two fonts the first
  // starts at byte 20.
  let size = 12 + 4 * fonts.length;
  for (const font of fonts) {
    offsets.push(size);
    // Each font is padded to a multiple of 4 bytes (10 would take 12); `Buffer.alloc` has already
    // zeroed the gap.
    size += Math.ceil(font.length / 4) * 4;
  }
  const out = Buffer.alloc(size);
  out.write('ttcf', 0, 'latin1');
  out.writeUInt32BE(0x00010000, 4);
  out.writeUInt32BE(fonts.length, 8);
  fonts.forEach((font, i) => {
    const offset = offsets[i]!;
    out.writeUInt32BE(offset, 12 + 4 * i);
    font.copy(out, offset);
    for (let table = 0; table < font.readUInt16BE(4); table += 1) {
      // Table records start 12 bytes into a font, are 16 bytes long and hold their table's offset
      // at byte 8. For table 1 of a font at 20 that is 20 + 12 + 16 + 8 = 56.
      const at = offset + 12 + 16 * table + 8;
      // Table offsets count from the start of the file, not of the font, so each grows by the
      // font's position in the collection.
      out.writeUInt32BE(out.readUInt32BE(at) + offset, at);
    }
  });
  return out;
}

describe('PDF_FALLBACK_FONT', () => {
  let dir: string;
  let ttc: string;
  let hashed: string;
  let notes: string;
  beforeAll(() => {
    // Not made with `dataDir()`: the `afterEach` above would remove the folder after the first
    // test that uses it.
    dir = mkdtempSync(join(tmpdir(), 'drelm-fonts-'));
    ttc = join(dir, 'pair.ttc');
    writeFileSync(ttc, collection([DEJAVU, DEJAVU_BOLD]));
    hashed = join(dir, 'sans#2.ttf');
    copyFileSync(DEJAVU, hashed);
    notes = join(dir, 'notes.ttf');
    writeFileSync(notes, 'not a font\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const fonts = (value: string) =>
    loadConfig({ DATA_DIR: dataDir(), PDF_FALLBACK_FONT: value }).pdfFallbackFonts;

  it('takes fonts, collection faces and paths from the repository root, in order', () => {
    expect(
      fonts(`${ttc}#DejaVuSans-Bold, node_modules/dejavu-fonts-ttf/ttf/DejaVuSans.ttf`),
    ).toEqual([
      { path: ttc, face: 'DejaVuSans-Bold' },
      { path: join(REPO_ROOT, 'node_modules/dejavu-fonts-ttf/ttf/DejaVuSans.ttf'), face: null },
    ]);
    // A "#" in a file's own name is no face; a collection without a face gives its first.
    expect(fonts(`${hashed},${ttc}`)).toEqual([
      { path: hashed, face: null },
      { path: ttc, face: null },
    ]);
    // No face means the first one, and `collection` was given DejaVuSans before the bold font.
    expect(openFontFile({ path: ttc, face: null }).family).toBe('DejaVuSans');
  });

  it.each([
    [
      '/nowhere/font.ttf',
      'PDF_FALLBACK_FONT names no font file: "/nowhere/font.ttf" does not exist',
    ],
    [
      `${DEJAVU},/nowhere/second.ttf`,
      'PDF_FALLBACK_FONT names no font file: "/nowhere/second.ttf"',
    ],
    ['{dir}/notes.ttf', 'PDF_FALLBACK_FONT: "{dir}/notes.ttf" is not a TrueType or OpenType font'],
    [`${DEJAVU}#DejaVuSans`, `"${DEJAVU}" is a single font, not a collection`],
    [
      '{dir}/pair.ttc#NoSuchFace',
      '"{dir}/pair.ttc" has no face "NoSuchFace"; its faces are DejaVuSans, DejaVuSans-Bold',
    ],
  ])('%s stops the start: %s', (value, message) => {
    // The rows are built before `beforeAll` has set `dir`, so they carry a `{dir}` mark that is
    // filled in only when the test runs.
    const inDir = (text: string) => text.replaceAll('{dir}', dir);
    expect(() => fonts(inDir(value))).toThrow(ConfigError);
    expect(() => fonts(inDir(value))).toThrow(inDir(message));
  });

  it('not set, takes the installed ones of the Debian fonts, or none', () => {
    const candidates = [
      { path: join(dir, 'missing.ttf'), face: null },
      { path: ttc, face: null },
      { path: DEJAVU, face: null },
    ];
    // A missing candidate is skipped without an error and the rest keep their order, whereas a
    // missing file named in the setting stops the start.
    expect(readPdfFallbackFonts({}, REPO_ROOT, candidates)).toEqual(candidates.slice(1));
    // A blank setting counts as not set, so the candidates are still consulted; the only one given
    // does not exist, which leaves an empty list.
    expect(
      readPdfFallbackFonts({ PDF_FALLBACK_FONT: ' ' }, REPO_ROOT, candidates.slice(0, 1)),
    ).toEqual([]);
  });
});
