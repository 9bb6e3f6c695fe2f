import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './index.js';

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'drelm-config-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('loadConfig', () => {
  it('has defaults for a local start', () => {
    const dir = dataDir();
    const config = loadConfig({ DATA_DIR: dir });
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: join(dir, 'drelm.sqlite'),
      tokenTtl: 3600,
      publicUrl: 'http://127.0.0.1:8080',
      apiBasePath: '/api',
      corsOrigins: ['http://127.0.0.1:8080'],
      trustProxy: false,
      stampMaxAgeMs: 0,
    });
  });

  it('makes missing secrets once, readable by the owner only, and keeps them', () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir });
    expect(first.appKey).toMatch(/^[A-Za-z0-9]{39}$/);
    expect(first.tokenSecret.length).toBeGreaterThanOrEqual(32);
    for (const file of ['app-key', 'token-secret']) {
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(dir, 'app-key'), 'utf8').trim()).toBe(first.appKey);
    const second = loadConfig({ DATA_DIR: dir });
    expect([second.appKey, second.tokenSecret]).toEqual([first.appKey, first.tokenSecret]);
    expect(loadConfig({ DATA_DIR: dataDir() }).appKey).not.toBe(first.appKey);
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
    });
    expect(config).toMatchObject({
      port: 9000,
      databaseUrl: 'postgresql://u@db/drelm',
      appKey: 'k'.repeat(39),
      tokenTtl: 600,
      publicUrl: 'https://checklists.example.org',
      apiBasePath: '/v1',
      corsOrigins: ['https://a.example.org', 'capacitor://localhost'],
      trustProxy: 2,
      // A shared database is polled rather than read on every request.
      stampMaxAgeMs: 1000,
    });
  });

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
  ])('%j: %s', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(message);
  });
});
