/*
 * Starts an in-process server for the sharing tests and builds the data they send to it. The
 * harness migrates and seeds a database, registers the sharing plugin and then the routes, and
 * posts through Fastify's injection, so no port is opened. The submission and send builders use
 * the ids that seeding inserts, so their answers find their questions in that content. The plugin,
 * the routes and the direct `db` access share one connection handle, which has to outlive the app.
 * A caller that passes its own data folder keeps it, and its schema, after closing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { loadConfig, type ServerConfig } from '../config/index.js';
import { connectDatabase, migrateToLatest, type DatabaseHandle } from '../db/index.js';
import { installErrorHandler, installValidation } from '../errors/index.js';
import { TokenService } from '../auth/index.js';
import sharingRoutes from '../routes/sharing.js';
import { sharingPlugin } from './plugin.js';
import { createMailer } from './mail.js';
import type { QueueOptions } from './jobs.js';
import { sql } from 'kysely';

export { pngDataUrl } from '../testing/png.js';

// Test fixtures of the sharing server: a SQLite file with a little content and the routes
// on a bare Fastify instance.

/** A 16 × 12 JPEG. */
export const JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABQODxIPDRQSEBIXFRQYHjIhHhwcHj0sLiQySUBMS0dARkVQWnNiUFVtVkVGZIhlbXd7gYKBTmCNl4x9lnN+gXz/2wBDARUXFx4aHjshITt8U0ZTfHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHz/wAARCAAMABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAwX/xAAVEAEBAAAAAAAAAAAAAAAAAAAAAv/EABUBAQEAAAAAAAAAAAAAAAAAAAQF/8QAFhEBAQEAAAAAAAAAAAAAAAAAAARB/9oADAMBAAIRAxEAPwCBYLPYLNixQsf/2Q==';
export const PHOTO = `data:image/jpeg;base64,${JPEG_BASE64}`;

/**
 * The fixture's JPEG made `size` bytes larger by comment segments, which begin with `mark`
 * (so that photos of one size differ), as a data URL.
 */
export function largerJpeg(size: number, mark = ''): string {
  // Each segment costs 4 bytes beyond its share of `size`: a size of 100,000 gives data of 60,000
  // and 40,000 bytes in two segments, 100,008 bytes in all. A size of 0 adds no segment, and then
  // `mark` is not written either.
  const bytes = Buffer.from(JPEG_BASE64, 'base64');
  const segments: Buffer[] = [];
  // A JPEG segment's length is a 16-bit number, so one segment can't hold more than 65,533 bytes
  // of data; larger sizes are split.
  for (let left = size; left > 0; left -= 60_000) {
    const comment = Buffer.alloc(Math.min(left, 60_000) + 4, 'x');
    comment.writeUInt16BE(0xfffe, 0);
    // The length counts its own two bytes but not the two of the marker: 60,000 bytes of data make
    // a 60,004 byte buffer and a length of 60,002.
    comment.writeUInt16BE(comment.length - 2, 2);
    // The mark overwrites the filler after the 4 header bytes and is cut to the room there, so it
    // never changes the size. In latin1 one character is one byte.
    if (segments.length === 0) comment.write(mark.slice(0, comment.length - 4), 4, 'latin1');
    segments.push(comment);
  }
  // The first two bytes are the start-of-image marker, which must stay in front; the segments go
  // right behind it, and the rest of the picture follows unchanged.
  const jpeg = Buffer.concat([bytes.subarray(0, 2), ...segments, bytes.subarray(2)]);
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

export interface Harness {
  app: FastifyInstance;
  db: DatabaseHandle;
  config: ServerConfig;
  token: string;
  dataDir: string;
  /** POST a body under /api with the bearer token: JSON text, bytes, a stream, or a value as JSON. */
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /**
   * Spread last into the configuration input, so an entry here wins over the harness's own value
   * of that name.
   */
  env?: Record<string, string>;
  smtpPort?: number;
  /**
   * Merged over the harness's short retry delays, so giving one option keeps the others.
   */
  queue?: QueueOptions;
  worker?: boolean;
  /** Reuse a data folder (and its database) from an earlier harness. */
  dataDir?: string;
  /** A PostgreSQL URL; the harness works in a schema of its own (kept with dataDir's name). */
  databaseUrl?: string;
}

export async function seedContent(handle: DatabaseHandle): Promise<void> {
  const { db } = handle;
  // Checklist 7 stands for the whole seed: when a reused database already has it, nothing is
  // inserted, as the fixed ids would collide.
  const existing = await db
    .selectFrom('checklists')
    .select('id')
    .where('id', '=', 7)
    .executeTakeFirst();
  if (existing) return;
  await db
    .insertInto('checklists')
    .values({
      id: 7,
      title: 'Fire <b>safety</b>',
      sort: 1,
      published: 1,
      icon_colour_id: null,
      icon_shape_id: null,
      icon_icon_id: null,
      page_id: null,
      deleted_at: null,
    })
    .execute();
  // Parents go in before children: the categories name checklist 7, and the questions below name
  // categories 11 and 12.
  await db
    .insertInto('checklist_categories')
    .values([
      { id: 11, checklist_id: 7, title: 'Fire doors', sort: 1, deleted_at: null },
      { id: 12, checklist_id: 7, title: 'Extinguishers &amp; hoses', sort: 2, deleted_at: null },
    ])
    .execute();
  await db
    .insertInto('checklist_questions')
    .values([
      {
        id: 101,
        category_id: 11,
        title: 'Fire+doors%20close%20by%20themselves',
        header: null,
        body: null,
        sort: 1,
        deleted_at: null,
      },
      {
        id: 102,
        category_id: 11,
        title: 'Door+seals+intact',
        header: 'SOLAS+II-2%2F9.4',
        body: null,
        sort: 2,
        deleted_at: null,
      },
      {
        id: 103,
        category_id: 12,
        title: 'Extinguishers+charged',
        header: null,
        body: null,
        sort: 1,
        deleted_at: null,
      },
    ])
    .execute();
}

/**
 * The schema name keeps the last 20 letters and digits of the folder's path, where `mkdtempSync`
 * puts its random part: /tmp/sharing-Ab12Cd gives sh_tmpsharingab12cd. The same folder therefore
 * leads to the same schema, and new folders to different ones.
 */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sharing-'));
  // On PostgreSQL each data folder gets its own schema, named after the folder, so a
  // harness started again on the same folder finds the same database.
  const schema = options.databaseUrl
    ? `sh_${dataDir
        .replace(/[^A-Za-z0-9]/g, '')
        .slice(-20)
        .toLowerCase()}`
    : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    ...(options.databaseUrl && schema
      ? { DATABASE_URL: options.databaseUrl, DATABASE_SCHEMA: schema }
      : {}),
    PUBLIC_URL: 'http://print.test',
    MAIL_FROM: 'checklists@drelm.example',
    ...(options.smtpPort ? { SMTP_URL: `smtp://127.0.0.1:${options.smtpPort}` } : {}),
    ...options.env,
  });
  const db = connectDatabase(config.databaseUrl, { schema: config.databaseSchema });
  // The schema has to exist before the migrations create their tables in it.
  if (config.databaseSchema) {
    await sql`create schema if not exists ${sql.id(config.databaseSchema)}`.execute(db.db);
  }
  await migrateToLatest(db.db, config.databaseSchema);
  await seedContent(db);
  const app = Fastify({ logger: false });
  installErrorHandler(app);
  installValidation(app);
  const tokens = new TokenService(config.tokenSecret, 3600);
  // The token service and the request's `token` field are put on the root instance before the
  // plugin and routes are registered, so both inherit them.
  app.decorate('tokens', tokens);
  app.decorateRequest('token', null);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    dataDir,
    log: () => {},
  });
  // Retries wait 100 to 400 ms unless `options.queue` says otherwise, and the poll interval is 50
  // ms, so that tests needn't wait long for a job.
  await app.register(sharingPlugin, {
    db: db.db,
    dialect: db.dialect,
    config,
    worker: options.worker,
    overrides: {
      mailer,
      queue: { baseDelayMs: 100, maxDelayMs: 400, ...options.queue },
      pollMs: 50,
    },
  });
  await app.register(sharingRoutes, { prefix: '/api', bodyLimit: config.sendBodyLimit });
  await app.ready();
  const { token } = await tokens.issue();
  return {
    app,
    db,
    config,
    token,
    dataDir,
    post: (path, body, headers = {}) =>
      app.inject({
        method: 'POST',
        url: `/api${path}`,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...headers,
        },
        // Bytes and streams go as they are (a compressed body); anything else as JSON.
        payload:
          typeof body === 'string' || Buffer.isBuffer(body) || body instanceof Readable
            ? body
            : JSON.stringify(body),
      }),
    // The app closes first, while the database is still open for whatever its shutdown does; the
    // schema is dropped over the same handle, which is closed next. The folder goes last, since it
    // may hold the open database file.
    async close() {
      await app.close();
      if (!options.dataDir && config.databaseSchema) {
        // Test files drop their schemas side by side, and PostgreSQL may pick one of two
        // drops as a deadlock's victim: that one is tried again.
        for (let attempt = 1; ; attempt += 1) {
          try {
            await sql`drop schema ${sql.id(config.databaseSchema)} cascade`.execute(db.db);
            break;
          } catch (error) {
            // 40P01 is PostgreSQL's code for a detected deadlock. Any other error is thrown at
            // once, and a deadlock on the fifth attempt is thrown too, so the loop ends.
            if ((error as { code?: unknown }).code !== '40P01' || attempt === 5) throw error;
          }
        }
      }
      await db.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Answers for the seeded checklist, one of each sort: checked, an issue with a note and photo, and
 * untouched. Question 999 is not in the seed, and its note begins with "=", as a spreadsheet
 * formula does. Months count from 0 in `Date.UTC`, so 2 is March, in line with `date`.
 */
export function submission(
  overrides: Partial<{ title: string; notes: string; images: string[] }> = {},
) {
  return {
    id: 3,
    checklist: 7,
    title: overrides.title ?? 'Fire safety Checklist',
    saved: Date.UTC(2021, 2, 5, 9, 7),
    date: '5 Mar 2021 - 9:07',
    categories: [
      {
        id: 11,
        answers: [
          { question: 101, checked: true, issue: false, notes: null, images: [] },
          {
            question: 102,
            checked: false,
            issue: true,
            notes: overrides.notes ?? 'Уплотнитель порван · σφράγιση',
            images: overrides.images ?? [PHOTO],
          },
        ],
      },
      {
        id: 12,
        answers: [
          { question: 103, checked: false, issue: false, notes: '', images: [] },
          {
            question: 999,
            checked: false,
            issue: true,
            notes: '=HYPERLINK("http://evil.example")',
            images: [],
          },
        ],
      },
    ],
  };
}

export const USER = {
  fullName: 'Ines Varga',
  company: 'North Quay Shipping',
  emailAddress: 'ines@northquay.example',
  shipName: 'MV Kestrel',
  position: 'Chief Officer',
};

/**
 * `details` is spread last, so a test changes single fields and keeps the other defaults; `data`
 * is replaced as a whole.
 */
export function sendBody(details: Record<string, unknown> = {}, data: unknown = submission()) {
  return {
    data,
    details: {
      toAddress: 'harbour@port.example',
      fromAddress: 'ines@northquay.example',
      message: 'Please find the checklist attached.',
      toSelf: false,
      sendAsPdf: true,
      sendAsCsv: true,
      deficienciesOnly: 'all',
      includeNotes: true,
      ...details,
    },
    user: USER,
  };
}

/** Rows of an RFC 4180 text (quoted fields, doubled quotes, CRLF records). */
export function parseCsv(text: string): string[][] {
  // Reads one character at a time, with `quoted` telling whether commas and line breaks are text
  // or separators. The record "a,""b""",c gives two fields: a,"b" and c.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      // The doubled quote must be tested before the single one, or its first half would end the
      // field; the extra step skips its second half.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 1;
    } else field += ch;
  }
  // Keeps a last record that has no CRLF behind it. After a final CRLF both `field` and `row` are
  // empty, so no blank row is added, while a text ending in a comma still gets its empty last
  // field.
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}
