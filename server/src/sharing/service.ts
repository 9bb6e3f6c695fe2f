import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  AnalyticsBatch,
  AnswersChoice,
  DeliveryState,
  FeedbackAccepted,
  FeedbackBody,
  PrintBody,
  SendAccepted,
  SendBody,
  SendStatus,
} from '@drelm/protocol';
import type { Kysely } from 'kysely';
import { lockKeys, type Database, type DialectName } from '../db/index.js';
import { ApiError, badRequest } from '../errors/index.js';
import { storeBatch, sweepAnalytics } from '../analytics/index.js';
import { checkAllowance } from '../security/index.js';
import {
  addressFault,
  canonicalMailbox,
  photoFault,
  signatureFault,
  vesselFault,
} from './checks.js';
import { HeldPhotos } from './body-photos.js';
import { renderCsv } from './csv.js';
import {
  JobQueue,
  PermanentJobError,
  Worker,
  type Job,
  type LimitColumn,
  type QueueOptions,
} from './jobs.js';
import { createMailer, headerText, type Mailer, type OutgoingMail } from './mail.js';
import {
  buildReport,
  formatIsoDate,
  letGo,
  loadTitles,
  photoBytes,
  renamePhotos,
  signatureBytes,
  type PhotoReader,
  type Report,
} from './model.js';
import { writePdf } from './pdf.js';
import { renderPrintPage } from './print-page.js';
import type { FontFile, RateLimitSetting } from '../config/index.js';
import { iso } from '../db/index.js';

export interface SharingSettings {
  publicUrl: string;
  dataDir: string;
  mailFrom: string;
  smtpUrl: string | null;
  feedbackTo: string | null;
  sendRateLimit: RateLimitSetting;
  recipientRateLimit: RateLimitSetting;
  clientRateLimit: RateLimitSetting;
  printTtl: number;
  /** Keys the ledger's hashes, so none can be undone by hashing every address there is. */
  tokenSecret: string;
  analyticsRateLimit: RateLimitSetting;
  analyticsClientRateLimit: RateLimitSetting;
  analyticsRetentionDays: number;
  /** The PDF's fonts for text DejaVu Sans cannot draw (CJK), first one first. */
  pdfFallbackFonts: FontFile[];
}

/** A post as its job keeps it: the body, and the addresses the mail server already took. */
type Delivering<T> = T & { delivered?: string[] };

/** An answer the routes give as they are; also what a repeated Idempotency-Key gets. */
export interface Answer {
  status: number;
  body: unknown;
}

export interface Logger {
  info(msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SharingOptions {
  db: Kysely<Database>;
  dialect: DialectName;
  settings: SharingSettings;
  log: Logger;
  mailer?: Mailer;
  queue?: QueueOptions;
  pollMs?: number;
  bodyLimit?: number;
  /** Told of each message handed to the mail server: taken for someone, or not at all. */
  onMail?: (outcome: MailOutcome) => void;
}

export type MailOutcome = 'sent' | 'failed';

const DAY_MS = 24 * 60 * 60_000;
/** How long a job given up keeps its payload when its device never asks about it. */
const FAILED_PAYLOAD_MS = 7 * DAY_MS;
/** A print document's id as `print` makes it: 24 random bytes in base64url. */
const PRINT_ID = /^[A-Za-z0-9_-]{32}$/;
/** Where a send's PDF is drawn before it is mailed, under the data folder. */
const PDF_FOLDER = 'pdf-writing';
/** A PDF left there longer was left by a process that stopped mid-job. */
const PDF_LEFT_MS = 60 * 60_000;
/** How a stored send names its photo `n` of `send_photos`; jobs stored before hold data URLs. */
const STORED_PHOTO = /^photo:(\d+)$/;

/** A stored piece of a print document and when the document expires. */
export interface PrintDocument<T = string> {
  body: T;
  expiresAt: number;
}

/** What a send's record is found by: a hash of its Idempotency-Key, never the key itself. */
export function sendKey(key: string): string {
  return createHash('sha256').update(`send ${key}`).digest('base64url').slice(0, 43);
}

/** Who a post comes from: the bearer token's id and the client address. */
export interface Requester {
  tokenId: string;
  address: string;
}

const RECIPIENT_COLUMNS: LimitColumn[] = ['recipient_key', 'copy_key'];

/** One allowance a post draws on: the ledger rows holding `value` in `columns`. */
interface Allowance {
  columns: LimitColumn[];
  value: string;
  setting: RateLimitSetting;
  what: string;
  /** Rows this post adds (a send mailing one address twice adds two). */
  adding: number;
}

/** A failure told to the device in these words (the mail server's reply, or plain words). */
class DeliveryFailure extends Error {
  override name = 'DeliveryFailure';
}

/**
 * A delivery failure in the words its device is shown: the mail server's reply line, or
 * plain words; never a stack, a file path or a driver's message (those go to the log).
 */
function plainFailure(error: unknown): Error {
  if (error instanceof PermanentJobError || error instanceof DeliveryFailure) return error;
  const failure = error as { code?: unknown; response?: unknown };
  if (typeof failure.response === 'string' && failure.response.trim() !== '') {
    const [line = ''] = failure.response.trim().split(/\r?\n/);
    return new DeliveryFailure(`The mail server answered: ${line.slice(0, 300)}`);
  }
  if (failure.code === 'EAUTH') {
    return new DeliveryFailure('The server could not log in to the mail server');
  }
  // Network errors and nodemailer's own (ECONNREFUSED, ETIMEDOUT, ECONNECTION, ESOCKET…);
  // database errors carry SQLSTATE or SQLITE_ codes and fall through.
  if (typeof failure.code === 'string' && /^E[A-Z]+$/.test(failure.code)) {
    return new DeliveryFailure('The mail server could not be reached');
  }
  return new DeliveryFailure('The server could not prepare the mail');
}

function invalid(pointer: string, detail: string): ApiError {
  return badRequest(detail, { pointer }, 'invalid_body');
}

function checkPhotoList(images: string[], at: string, photos: HeldPhotos): void {
  images.forEach((image, i) => {
    const fault = photoFault(photos.bytes(image));
    if (fault) {
      const pointer = `${at}/images/${i}`;
      throw invalid(pointer, `${pointer.slice(1)} ${fault}`);
    }
  });
}

/**
 * What the schema cannot judge of a send or print body: every photo a readable JPEG of a
 * sane size, the signature a PNG of one, dates days that exist, the IMO number's check digit.
 */
function checkBody({ data: submission, vessel }: SendBody | PrintBody, photos: HeldPhotos): void {
  const imo = vesselFault(vessel);
  if (imo) throw invalid('/vessel/imoNumber', `vessel/imoNumber: ${imo}`);
  if (submission.signature) {
    const fault = signatureFault(signatureBytes(submission.signature.image));
    if (fault) throw invalid('/data/signature/image', `data/signature/image ${fault}`);
  }
  if (
    submission.inspectionDate !== undefined &&
    formatIsoDate(submission.inspectionDate) === null
  ) {
    throw invalid('/data/inspectionDate', 'data/inspectionDate is not a date in the calendar');
  }
  submission.categories.forEach((category, c) =>
    category.answers.forEach((answer, a) => {
      const at = `/data/categories/${c}/answers/${a}`;
      checkPhotoList(answer.images, at, photos);
      const followUp = answer.followUp;
      if (!followUp) return;
      for (const field of ['due', 'rectified'] as const) {
        const day = followUp[field];
        if (day !== null && formatIsoDate(day) === null) {
          const pointer = `${at}/followUp/${field}`;
          throw invalid(pointer, `${pointer.slice(1)} is not a date in the calendar`);
        }
      }
      checkPhotoList(followUp.images, `${at}/followUp`, photos);
    }),
  );
}

/** Numbers each distinct photo in the order first met; `numbers` holds every one. */
function numbering(): { numbers: Map<string, number>; number(image: string): number } {
  const numbers = new Map<string, number>();
  return {
    numbers,
    number(image) {
      let n = numbers.get(image);
      if (n === undefined) {
        n = numbers.size;
        numbers.set(image, n);
      }
      return n;
    },
  };
}

function safeFileName(title: string): string {
  const name = title
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9 _-]+/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 80);
  return name || 'checklist';
}

export class SharingService {
  readonly queue: JobQueue;
  readonly worker: Worker;
  readonly mailer: Mailer;
  readonly db: Kysely<Database>;
  /** Largest send or print body in bytes. */
  readonly bodyLimit: number;
  private readonly settings: SharingSettings;
  private readonly log: Logger;
  private readonly dialect: DialectName;
  private readonly onMail: (outcome: MailOutcome) => void;

  constructor(options: SharingOptions) {
    this.db = options.db;
    this.dialect = options.dialect;
    this.bodyLimit = options.bodyLimit ?? 100 * 1024 * 1024;
    this.settings = options.settings;
    this.log = options.log;
    this.onMail = options.onMail ?? (() => {});
    this.queue = new JobQueue(options.db, options.dialect, options.queue);
    this.mailer =
      options.mailer ??
      createMailer({
        smtpUrl: options.settings.smtpUrl,
        dataDir: options.settings.dataDir,
        log: (message) => options.log.info(message),
      });
    this.worker = new Worker(
      this.queue,
      {
        send: (job) => this.plainly(job, () => this.deliverSend(job)),
        feedback: (job) => this.plainly(job, () => this.deliverFeedback(job)),
      },
      { pollMs: options.pollMs, log: options.log },
    );
  }

  private now(): number {
    return this.queue.now();
  }

  /**
   * What the ledger keeps of a token, a client address or a mailbox: a keyed hash, as
   * addresses are few enough to be tried one by one against a plain one.
   */
  private ledgerKey(kind: 'token' | 'client' | 'mailbox', value: string): string {
    return createHmac('sha256', this.settings.tokenSecret)
      .update(`${kind} ${value}`)
      .digest('base64url')
      .slice(0, 32);
  }

  /** The ledger keys of who asked: its token and its client address. */
  private requesterKeys(requester: Requester): { who: string; client: string } {
    return {
      who: this.ledgerKey('token', requester.tokenId),
      client: this.ledgerKey('client', requester.address),
    };
  }

  /** A stored answer for the same key from the same client within a day, if any. */
  private async remembered(
    db: Kysely<Database>,
    scope: string,
    key: string | null,
  ): Promise<Answer | null> {
    if (!key) return null;
    const row = await db
      .selectFrom('idempotency_keys')
      .select(['status', 'body'])
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('created_at', '>', iso(this.now() - DAY_MS))
      .executeTakeFirst();
    return row ? { status: Number(row.status), body: JSON.parse(row.body) } : null;
  }

  /**
   * Record the answer under the key; when another request with the same key got there
   * first, its answer is the one to give.
   */
  private async remember(
    trx: Kysely<Database>,
    scope: string,
    key: string | null,
    answer: Answer,
  ): Promise<void> {
    if (!key) return;
    await trx
      .deleteFrom('idempotency_keys')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('created_at', '<=', iso(this.now() - DAY_MS))
      .execute();
    await trx
      .insertInto('idempotency_keys')
      .values({
        scope,
        key,
        status: answer.status,
        body: JSON.stringify(answer.body),
        created_at: iso(this.now()),
      })
      .execute();
  }

  /** The allowances of the token and the client address every send, print and feedback draws on. */
  private requesterAllowances(who: string, client: string): Allowance[] {
    return [
      {
        columns: ['token_key'],
        value: who,
        setting: this.settings.sendRateLimit,
        what: 'Too many requests from this app in the last hour',
        adding: 1,
      },
      {
        columns: ['client_key'],
        value: client,
        setting: this.settings.clientRateLimit,
        what: 'Too many requests from this network address in the last hour',
        adding: 1,
      },
    ];
  }

  /**
   * Takes what a post draws from each of `allowances`, or answers 429. Counted from the
   * jobs table, so every process sharing the database sees the same counts; run inside
   * the transaction that inserts the post's row, which holds the allowances' locks until
   * that row is committed, so concurrent posts are counted one after another.
   */
  private async draw(trx: Kysely<Database>, allowances: Allowance[]): Promise<void> {
    await lockKeys(
      trx,
      this.dialect,
      allowances.map((a) => `allowance ${a.columns.join(',')} ${a.value}`),
    );
    const now = this.now();
    const usage = await this.queue.usage(
      allowances.map((a) => ({
        columns: a.columns,
        value: a.value,
        sinceMs: now - a.setting.windowMs,
      })),
      trx,
    );
    // One usage per ledger asked, in the order asked.
    allowances.forEach((a, i) => checkAllowance(usage[i]!, a.adding, a.setting, now, a.what));
  }

  /** Run `work` once per key: a repeat within a day gets the first answer. */
  private async once(
    scope: string,
    key: string | null,
    work: (trx: Kysely<Database>) => Promise<Answer>,
  ): Promise<Answer> {
    const earlier = await this.remembered(this.db, scope, key);
    if (earlier) return earlier;
    try {
      return await this.db.transaction().execute(async (trx) => {
        if (key) {
          // A request with the same key that got here first has committed its answer by
          // the time this lock is had.
          await lockKeys(trx, this.dialect, [`once ${scope} ${sendKey(key)}`]);
          const raced = await this.remembered(trx, scope, key);
          if (raced) return raced;
        }
        const answer = await work(trx);
        await this.remember(trx, scope, key, answer);
        return answer;
      });
    } catch (error) {
      // Two requests with one key at the same moment: the second loses the insert race
      // and gives the answer the first one stored.
      const raced = await this.remembered(this.db, scope, key).catch(() => null);
      if (raced) return raced;
      throw error;
    }
  }

  /**
   * Takes a send whose body the route's schema has already judged, its photos as they were
   * taken out of the body (any the body still holds are read from their data URLs).
   */
  async send(
    send: SendBody,
    requester: Requester,
    key: string | null,
    photos = new HeldPhotos(),
  ): Promise<Answer> {
    const { details } = send;
    for (const field of ['toAddress', 'fromAddress'] as const) {
      const fault = addressFault(details[field]);
      if (fault) throw invalid(`/details/${field}`, `details/${field} ${fault}`);
    }
    if (!details.sendAsPdf && !details.sendAsCsv) {
      throw invalid('/details/sendAsPdf', 'details/sendAsPdf or details/sendAsCsv must be true');
    }
    checkBody(send, photos);
    const { who, client } = this.requesterKeys(requester);
    // Keyed by the Idempotency-Key alone, not by token: the app repeats a send for hours
    // if it must, and its token is renewed meanwhile. The keys are random UUIDs.
    const scope = 'send';
    // Every address the mail goes to counts, the sender's own copy too, by its mailbox.
    const recipient = this.ledgerKey('mailbox', canonicalMailbox(details.toAddress));
    const copy = details.toSelf
      ? this.ledgerKey('mailbox', canonicalMailbox(details.fromAddress))
      : null;
    const mailed = new Map<string, number>();
    for (const mailbox of [recipient, copy]) {
      if (mailbox !== null) mailed.set(mailbox, (mailed.get(mailbox) ?? 0) + 1);
    }
    const allowances = [
      ...this.requesterAllowances(who, client),
      ...[...mailed].map(([mailbox, count]) => ({
        columns: RECIPIENT_COLUMNS,
        value: mailbox,
        setting: this.settings.recipientRateLimit,
        what: 'Too many mails to this address in the last hour',
        adding: count,
      })),
    ];
    return this.once(scope, key, async (trx) => {
      await this.draw(trx, allowances);
      // The job's JSON names each photo; the photos go beside it as bytes, each once.
      const numbered = numbering();
      const stored = {
        ...send,
        data: renamePhotos(send.data, (image) => `photo:${numbered.number(image)}`),
      };
      const row = this.queue.row('send', stored, {
        recipientKey: recipient,
        copyKey: copy,
        tokenKey: who,
        clientKey: client,
        sendKey: key === null ? null : sendKey(key),
        toAddress: details.toAddress,
      });
      await trx.insertInto('sharing_jobs').values(row).execute();
      for (const [image, n] of numbered.numbers) {
        await trx
          .insertInto('send_photos')
          .values({ job_id: row.id, n, bytes: photos.bytes(image) })
          .execute();
      }
      return {
        status: 202,
        body: {
          data: { type: 'sends', id: row.id, attributes: { state: 'queued' } },
        } satisfies SendAccepted,
      };
    }).then((answer) => {
      this.worker.kick();
      return answer;
    });
  }

  async report(body: SendBody | PrintBody, choice: AnswersChoice): Promise<Report> {
    const titles = await loadTitles(this.db, body.data);
    return buildReport(
      body.data,
      body.user,
      choice,
      titles,
      body.details.includeNotes,
      body.vessel,
    );
  }

  /** Makes a print document; its photos as `send` takes them. */
  async print(print: PrintBody, requester: Requester, photos = new HeldPhotos()): Promise<string> {
    checkBody(print, photos);
    const { who, client } = this.requesterKeys(requester);
    // Prints count against the same allowances as sends, taken before the page is made:
    // one that cannot be made has still cost its work.
    await this.db.transaction().execute(async (trx) => {
      await this.draw(trx, this.requesterAllowances(who, client));
      await trx
        .insertInto('sharing_jobs')
        .values({
          ...this.queue.row('print', null, { tokenKey: who, clientKey: client }),
          payload: null,
          state: 'done',
          done_at: iso(this.now()),
        })
        .execute();
    });
    const report = await this.report(print, print.details.deficienciesOnly);
    // 192 random bits: the id is the only thing that guards the document and its photos.
    const id = randomBytes(24).toString('base64url');
    // Each photo once, however often the page shows it, by its place on the page; the URL
    // is relative to the page's own, so the page works under whatever path it is served.
    const numbered = numbering();
    const html = renderPrintPage(
      report,
      `${this.settings.publicUrl}/`,
      (image) => `${id}/photos/${numbered.number(image)}`,
    );
    const now = this.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('print_documents')
        .values({
          id,
          html,
          created_at: iso(now),
          expires_at: iso(now + this.settings.printTtl * 1000),
        })
        .execute();
      for (const [image, n] of numbered.numbers) {
        await trx
          .insertInto('print_photos')
          .values({ print_id: id, n, bytes: photos.bytes(image) })
          .execute();
      }
    });
    return `${this.settings.publicUrl}/print/${id}`;
  }

  /** A print document's page, or null when there is none under this id or it has expired. */
  async printDocument(id: string): Promise<PrintDocument | null> {
    if (!PRINT_ID.test(id)) return null;
    const row = await this.db
      .selectFrom('print_documents')
      .select(['html', 'expires_at'])
      .where('id', '=', id)
      .where('expires_at', '>', iso(this.now()))
      .executeTakeFirst();
    return row ? { body: row.html, expiresAt: Date.parse(row.expires_at) } : null;
  }

  /** Photo `n` of a print document, or null when the document has none such or has expired. */
  async printPhoto(id: string, n: number): Promise<PrintDocument<Buffer> | null> {
    if (!PRINT_ID.test(id) || !Number.isSafeInteger(n) || n < 0) return null;
    const row = await this.db
      .selectFrom('print_photos')
      .innerJoin('print_documents', 'print_documents.id', 'print_photos.print_id')
      .select(['print_photos.bytes', 'print_documents.expires_at'])
      .where('print_photos.print_id', '=', id)
      .where('print_photos.n', '=', n)
      .where('print_documents.expires_at', '>', iso(this.now()))
      .executeTakeFirst();
    return row ? { body: Buffer.from(row.bytes), expiresAt: Date.parse(row.expires_at) } : null;
  }

  async feedback(
    feedback: FeedbackBody,
    requester: Requester,
    key: string | null,
  ): Promise<Answer> {
    const message = feedback.message.trim();
    if (message === '') throw invalid('/message', 'message must not be empty');
    const { who, client } = this.requesterKeys(requester);
    return this.once('feedback', key, async (trx) => {
      await this.draw(trx, this.requesterAllowances(who, client));
      const id = randomUUID();
      await trx
        .insertInto('feedback')
        .values({
          id,
          message,
          user_details: JSON.stringify(feedback.user),
          created_at: iso(this.now()),
        })
        .execute();
      const mailed = this.settings.feedbackTo !== null;
      await trx
        .insertInto('sharing_jobs')
        .values(
          mailed
            ? this.queue.row(
                'feedback',
                { id, message, user: feedback.user },
                { tokenKey: who, clientKey: client },
              )
            : {
                ...this.queue.row('feedback', null, { tokenKey: who, clientKey: client }),
                payload: null,
                state: 'done',
              },
        )
        .execute();
      return { status: 202, body: { data: { type: 'feedback', id } } satisfies FeedbackAccepted };
    }).then((answer) => {
      this.worker.kick();
      return answer;
    });
  }

  async analytics(batch: AnalyticsBatch, requester: Requester, key: string | null) {
    const { who, client } = this.requesterKeys(requester);
    return storeBatch(this.db, batch, key, {
      dialect: this.dialect,
      tokenKey: who,
      clientKey: client,
      perToken: this.settings.analyticsRateLimit,
      perClient: this.settings.analyticsClientRateLimit,
      now: this.now(),
    });
  }

  /**
   * The delivery status of the send posted under `key`, or null when none is known. Telling
   * a device that its send was given up is its last use of the payload, which then goes.
   */
  async sendStatus(key: string): Promise<Answer | null> {
    const job = await this.db
      .selectFrom('sharing_jobs')
      .selectAll()
      .where('send_key', '=', sendKey(key))
      .where('kind', '=', 'send')
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!job) return null;
    const now = this.now();
    const running = job.locked_until !== null && Date.parse(job.locked_until) > now;
    // The main recipient having it is a delivery, whatever becomes of the sender's copy.
    const state: DeliveryState =
      job.state === 'done' || job.delivered_at !== null
        ? 'delivered'
        : job.state === 'dead'
          ? 'failed'
          : job.last_error === null
            ? 'queued'
            : 'retrying';
    if (state === 'failed' && job.seen_at === null) {
      await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('sharing_jobs')
          .set({ seen_at: iso(now), payload: null })
          .where('id', '=', job.id)
          .execute();
        await trx.deleteFrom('send_photos').where('job_id', '=', job.id).execute();
      });
    }
    return {
      status: 200,
      body: {
        data: {
          type: 'sends',
          id: job.id,
          attributes: {
            state,
            reason: state === 'queued' || state === 'delivered' ? null : job.last_error,
            recipient: job.to_address,
            // Attempts made so far; one under way is not counted until it ends.
            attempts: Math.max(
              0,
              Number(job.attempts) - (job.state === 'queued' && running ? 1 : 0),
            ),
            updatedAt: job.updated_at ?? job.done_at ?? job.created_at,
            deliveredAt: state === 'delivered' ? (job.delivered_at ?? job.done_at) : null,
          },
        },
      } satisfies SendStatus,
    };
  }

  /** Runs a job's delivery; a failure is recorded in words its device may be shown. */
  private async plainly(job: Job, deliver: () => Promise<void>): Promise<void> {
    try {
      await deliver();
    } catch (error) {
      const plain = plainFailure(error);
      if (plain !== error) this.log.warn({ err: error, job: job.id }, 'mail could not be sent');
      throw plain;
    }
  }

  /**
   * A stored send's photos, read from the database one at a time as the PDF draws them; a
   * job stored before photos were kept apart names them by their data URLs.
   */
  private storedPhotos(job: Job): PhotoReader {
    return {
      read: async (name) => {
        const n = STORED_PHOTO.exec(name)?.[1];
        if (n === undefined) return photoBytes(name);
        let row;
        try {
          row = await this.db
            .selectFrom('send_photos')
            .select('bytes')
            .where('job_id', '=', job.id)
            .where('n', '=', Number(n))
            .executeTakeFirst();
        } catch (error) {
          this.log.warn({ err: error, job: job.id }, 'photo could not be read');
          throw new DeliveryFailure("The server could not read the send's photos");
        }
        if (!row) throw new PermanentJobError('A photo of the send is no longer on the server');
        return row.bytes;
      },
    };
  }

  private async deliverSend(job: Job): Promise<void> {
    if (!job.payload) throw new PermanentJobError("The send's content is no longer on the server");
    const send = JSON.parse(job.payload) as Delivering<SendBody>;
    // A job stored before photos were kept apart holds them as base64 text: it is not kept
    // beside its parsed copy while the PDF is drawn. A later attempt reads it again.
    job.payload = null;
    const { details } = send;
    const report = await this.report(send, details.deficienciesOnly);
    const pdf = details.sendAsPdf ? await this.drawPdf(report, job) : null;
    const attachments: NonNullable<OutgoingMail['attachments']> = [];
    try {
      await this.mailSend(job, send, report, pdf, attachments);
    } finally {
      // An attachment the mail never read (nobody was left to send to) is closed all the same.
      for (const { content } of attachments) {
        if (typeof content === 'object' && 'destroy' in content) content.destroy();
      }
      if (pdf !== null) await rm(pdf, { force: true });
    }
  }

  /**
   * Draws a send's PDF into a file of its own, its photos read one at a time: neither the
   * PDF nor the mail holds it whole. Returns the file's path.
   */
  private async drawPdf(report: Report, job: Job): Promise<string> {
    const folder = join(this.settings.dataDir, PDF_FOLDER);
    const path = join(folder, `${randomUUID()}.pdf`);
    try {
      // What the PDF shows is as private as the mail: for the server's own user only.
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writePdf(report, createWriteStream(path, { mode: 0o600 }), {
        fallbackFonts: this.settings.pdfFallbackFonts,
        photos: this.storedPhotos(job),
        // What is in the file is not held: pdfkit's copy of each photo goes as it is written.
        written: letGo,
      });
      return path;
    } catch (error) {
      await rm(path, { force: true });
      // A photo that could not be read, or a file that could not be written, may be next time.
      if (error instanceof DeliveryFailure || error instanceof PermanentJobError) throw error;
      if (typeof (error as { syscall?: unknown }).syscall === 'string') {
        this.log.warn({ err: error, job: job.id }, 'PDF could not be written');
        throw new DeliveryFailure('The server could not write the PDF');
      }
      this.log.warn({ err: error, job: job.id }, 'PDF could not be made');
      throw new PermanentJobError('The PDF could not be made from this checklist');
    }
  }

  private async mailSend(
    job: Job,
    send: Delivering<SendBody>,
    report: Report,
    pdf: string | null,
    attachments: NonNullable<OutgoingMail['attachments']>,
  ): Promise<void> {
    const { details } = send;
    const file = safeFileName(report.submissionTitle);
    if (pdf !== null) {
      attachments.push({
        filename: `${file}.pdf`,
        content: createReadStream(pdf),
        contentType: 'application/pdf',
      });
    }
    if (details.sendAsCsv) {
      attachments.push({
        filename: `${file}.csv`,
        content: renderCsv(report),
        contentType: 'text/csv; charset=utf-8',
      });
    }
    const sender = report.user.fullName || details.fromAddress;
    const lines = [
      details.message ?? '',
      '',
      `${sender} (${details.fromAddress}) sent you the checklist "${report.submissionTitle}" (${report.checklistTitle}), saved ${report.savedText}.`,
      report.user.company ? `Company: ${report.user.company}` : '',
      report.user.shipName ? `Ship: ${report.user.shipName}` : '',
      report.user.position ? `Job title/Rank: ${report.user.position}` : '',
    ];
    await this.deliver(job, send, {
      from: this.settings.mailFrom,
      to: [details.toAddress],
      cc: details.toSelf ? [details.fromAddress] : undefined,
      replyTo: details.fromAddress,
      subject: `Checklist: ${headerText(report.submissionTitle)}`,
      text:
        lines
          .filter((line, i) => i < 2 || line !== '')
          .join('\n')
          .trim() + '\n',
      attachments,
      messageId: `<${job.id}@${new URL(this.settings.publicUrl).hostname}>`,
    });
  }

  /**
   * Hands a job's message to the mail server, for the addresses it has not taken yet. The
   * main recipient refused fails the job: for good on a 5xx reply, to be tried again
   * otherwise. A copy refused for now is tried again on its own; one refused for good is
   * let go, as the main recipient has the message. What was taken is kept in the job, so
   * a retry never sends anyone the message twice.
   */
  private async deliver(
    job: Job,
    payload: { delivered?: string[] },
    mail: OutgoingMail,
  ): Promise<void> {
    const main = mail.to[0];
    const delivered = new Set(payload.delivered ?? []);
    const envelope = [...mail.to, ...(mail.cc ?? [])].filter((a) => !delivered.has(a));
    if (envelope.length === 0) return;
    let sent;
    try {
      sent = await this.mailer.send({ ...mail, envelope });
    } catch (error) {
      this.onMail('failed');
      throw error;
    }
    this.onMail(sent.accepted.length > 0 ? 'sent' : 'failed');
    for (const address of sent.accepted) delivered.add(address);
    const refusedMain = sent.refused.find((r) => r.address === main);
    const retry = sent.refused.filter((r) => r.code === null || r.code < 500);
    if (!refusedMain && retry.length === 0) return;
    if (sent.accepted.length > 0) {
      await this.queue.note(
        job,
        JSON.stringify({ ...payload, delivered: [...delivered] }),
        main !== undefined && delivered.has(main),
      );
    }
    const reason = sent.refused.map((r) => `${r.address}: ${r.response}`).join('; ');
    if (refusedMain && refusedMain.code !== null && refusedMain.code >= 500) {
      throw new PermanentJobError(`The mail server refused the address: ${reason}`);
    }
    throw new DeliveryFailure(`The mail server refused for now: ${reason}`);
  }

  private async deliverFeedback(job: Job): Promise<void> {
    const to = this.settings.feedbackTo;
    if (!to || !job.payload) return;
    const feedback = JSON.parse(job.payload) as Delivering<FeedbackBody>;
    const { message, user } = feedback;
    const replyTo = addressFault(user.emailAddress) === null ? user.emailAddress : undefined;
    await this.deliver(job, feedback, {
      from: this.settings.mailFrom,
      to: [to],
      replyTo,
      subject: `App feedback from ${headerText(user.fullName || 'a user', 80)}`,
      text: `${message}\n\n${user.fullName} · ${user.company} · ${user.emailAddress}${user.shipName ? ` · ${user.shipName}` : ''}${user.position ? ` · ${user.position}` : ''}\n`,
      messageId: `<${job.id}@${new URL(this.settings.publicUrl).hostname}>`,
    });
  }

  /** PDFs left half drawn or unmailed by a process that stopped mid-job. */
  private async sweepPdfs(): Promise<void> {
    const folder = join(this.settings.dataDir, PDF_FOLDER);
    const names = await readdir(folder).catch(() => []);
    for (const name of names) {
      const path = join(folder, name);
      const left = await stat(path).catch(() => null);
      if (left && left.mtimeMs <= this.now() - PDF_LEFT_MS) await rm(path, { force: true });
    }
  }

  /**
   * Expired print documents, idempotency keys, analytics events and the payloads of jobs
   * given up go; run now and then.
   */
  async sweep(): Promise<void> {
    const now = iso(this.now());
    await this.db
      .deleteFrom('print_photos')
      .where('print_id', 'in', (eb) =>
        eb.selectFrom('print_documents').select('id').where('expires_at', '<=', now),
      )
      .execute();
    await this.db.deleteFrom('print_documents').where('expires_at', '<=', now).execute();
    await this.db
      .updateTable('sharing_jobs')
      .set({ payload: null })
      .where('state', '=', 'dead')
      .where('payload', 'is not', null)
      .where('done_at', '<=', iso(this.now() - FAILED_PAYLOAD_MS))
      .execute();
    // A send's photos go with its payload, whichever way that went.
    await this.db
      .deleteFrom('send_photos')
      .where('job_id', 'not in', (eb) =>
        eb.selectFrom('sharing_jobs').select('id').where('payload', 'is not', null),
      )
      .execute();
    await this.sweepPdfs();
    const { analyticsRateLimit, analyticsClientRateLimit } = this.settings;
    await sweepAnalytics(
      this.db,
      this.settings.analyticsRetentionDays,
      Math.max(analyticsRateLimit.windowMs, analyticsClientRateLimit.windowMs),
      this.now(),
    );
    await this.db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<=', iso(this.now() - DAY_MS))
      .execute();
    // Finished jobs, bodies erased, are kept a while for the limits and the delivery status.
    await this.db
      .deleteFrom('sharing_jobs')
      .where('state', 'in', ['done', 'dead'])
      .where('created_at', '<=', iso(this.now() - 30 * DAY_MS))
      .execute();
  }
}
