/*
 * Builds the complete server for a test, on a database of its own or one shared with another test
 * app, and returns helpers that send requests through Fastify's inject, with no listening port.
 * Configuration is put together from fixed test values plus the caller's overrides, then the app
 * is built from it. Closing undoes what this instance set up: the app, the schema if it made one,
 * and its temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../app.js';
import { loadConfig, type ServerConfig } from '../config/index.js';
import { isPostgresUrl } from '../db/index.js';

export const TEST_APP_KEY = 'test-key-0123456789-abcdefghij-ABCDEFGH';
export const TEST_TOKEN_SECRET = 'test-token-secret-0123456789-abcdefghijklmnop';
export const FIXTURE_BUNDLE = resolve(
  fileURLToPath(import.meta.url),
  '../../content/fixtures/basic',
);

/** The databases the server suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const DATABASES: { name: string; url?: string }[] = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }]
    : []),
];

export interface TestApp {
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  /** A fresh bearer token from the app itself. */
  token(): Promise<string>;
  /** GET with the application key and a token. */
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface TestAppOptions extends BuildOptions {
  /** Database URL: a PostgreSQL URL, or nothing for a SQLite file in a temporary folder. */
  databaseUrl?: string;
  /** Reuse another test app's database (its SQLite file or PostgreSQL schema). */
  shareWith?: TestApp;
  bundle?: string;
  env?: Record<string, string>;
}

/**
 * Keeps schema names apart when one process starts two apps within the same millisecond.
 */
let schemaCounter = 0;

/** A server on a throw-away database, reached through app.inject. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'drelm-server-'));
  // A shared app's database takes precedence over databaseUrl. With SQLite that file normally lies
  // in the other app's dataDir, so the app that owns it should be closed last.
  const databaseUrl = options.shareWith?.config.databaseUrl ?? options.databaseUrl;
  let schema = options.shareWith?.config.databaseSchema;
  let ownSchema = false;
  const postgres = databaseUrl !== undefined && isPostgresUrl(databaseUrl);
  // A schema taken over from shareWith skips this branch, so ownSchema stays false and closing the
  // borrower leaves the owner's tables alone.
  if (postgres && !schema) {
    schema = `t_${process.pid}_${Date.now().toString(36)}_${schemaCounter++}`;
    ownSchema = true;
  }
  // The caller's env is spread last and can therefore override any setting here.
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL:
      databaseUrl ?? options.shareWith?.config.databaseUrl ?? join(dataDir, 'test.sqlite'),
    ...(schema ? { DATABASE_SCHEMA: schema } : {}),
    APP_KEY: TEST_APP_KEY,
    TOKEN_SECRET: TEST_TOKEN_SECRET,
    SAMPLE_CONTENT_DIR: options.bundle ?? FIXTURE_BUNDLE,
    APP_DIST_DIR: join(dataDir, 'no-app-build'),
    BUILD_APP: 'false',
    LOG_LEVEL: 'silent',
    CONTENT_STAMP_MAX_AGE_MS: '0',
    ...options.env,
  });
  const app = await buildApp(config, options);
  const inject = (o: InjectOptions) => app.inject(o);
  const token = async () => {
    const answer = await inject({
      method: 'POST',
      url: '/api/oauth/fetch',
      headers: { 'drelm-mobile-app': TEST_APP_KEY },
    });
    // Fails with the status and body, rather than letting a missing token surface later as a
    // puzzling refusal.
    if (answer.statusCode !== 200)
      throw new Error(`token request answered ${answer.statusCode}: ${answer.body}`);
    return answer.json().access_token as string;
  };
  let cachedToken: string | undefined;
  return {
    app,
    config,
    dataDir,
    token,
    inject,
    async get(url, headers = {}) {
      // The first token is kept for later calls and not renewed; token() asks for another each
      // time.
      cachedToken ??= await token();
      // The caller's headers come last, so a test can replace the key or the authorization.
      return inject({
        method: 'GET',
        url,
        headers: {
          'drelm-mobile-app': TEST_APP_KEY,
          authorization: `Bearer ${cachedToken}`,
          ...headers,
        },
      });
    },
    async close() {
      // The app shuts down before its schema and files are removed from under it.
      await app.close();
      if (ownSchema && postgres) {
        // The app is closed by now, so dropping the schema takes a separate connection.
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
