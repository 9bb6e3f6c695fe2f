import { DELIVERY_STATES, backoffDelay } from '@drelm/protocol';
import { markRaw, reactive } from 'vue';
import { type AppContext, copyValue, OUTBOX_KEY_PREFIX, WriteQueue } from '../app';
import { type Host, hasNetwork } from '../host';
import { HttpError, retryAfterMs } from '../api';
import { PRINT_FAILED, printLocation } from './wire';
import { ANALYTICS_BATCH_MS, AnalyticsBatcher } from './outbox-analytics';
import type {
  Delivery,
  DeliveryState,
  OutboxEntry,
  OutboxKind,
  OutboxSubject,
} from './outbox-entry';
import { createNotice, followEntry, showNotice } from './outbox-notice';

export type * from './outbox-entry';

// The outbox: every send, feedback post and analytics batch is written to persistent
// storage first and only then posted, with its id as the Idempotency-Key, so a post
// that was interrupted, refused for load or made while offline is repeated until the
// server has it, without the server acting on it twice. Entries survive restarts.
// A send the server took is then followed until its e-mail is delivered or given up
// (the server answers for it by the same key), and what went ashore stays listed.

/** The first retry comes after about this long; each further one after twice as long. */
export const BASE_DELAY_MS = 2_000;
export const MAX_DELAY_MS = 5 * 60_000;
const RETRY_STEPS = { firstMs: BASE_DELAY_MS, maxMs: MAX_DELAY_MS };
/** Bodies larger than this are posted with upload progress reported. */
export const PROGRESS_THRESHOLD = 256 * 1024;
/** The delivery of a send is first read this long after the server took it. */
export const CHECK_FIRST_MS = 5_000;
/** Reads then come twice as far apart each time, up to this. */
export const CHECK_MAX_MS = 5 * 60_000;
/** How many sent, printed and feedback entries the Outbox keeps listed. */
export const HISTORY_MAX = 50;
/**
 * Stored entries of this version name their body's photos by the id of the store's photo
 * records; those without one (written by earlier versions) hold the body whole.
 */
export const ENTRY_VERSION = 2;

/** An entry as it is stored. */
type StoredEntry = Omit<OutboxEntry, 'unsaved'> & { version?: number };

export interface OutboxOptions {
  /** 0 ≤ r < 1; replaced in tests to make the jitter predictable. */
  random?: () => number;
}

/** Whether an answer (or its absence) means the same post may succeed later. */
export function isRetryable(error: unknown): boolean {
  if (!(error instanceof HttpError) || !error.response) return true;
  const status = error.response.status;
  // 401: the token may have lapsed while offline; the frame obtains a new one and the
  // next attempt carries it.
  return status === 401 || status === 408 || status === 425 || status === 429 || status >= 500;
}

/** Whether the server refused the request for its Content-Encoding. */
function refusesEncoding(error: unknown): boolean {
  return error instanceof HttpError && error.response?.status === 415;
}

/** The server's own words for a refusal: the first JSON:API error's detail or title. */
export function refusalReason(error: unknown): string {
  if (error instanceof HttpError && error.response) {
    const data = error.response.data as { errors?: Array<{ detail?: unknown; title?: unknown }> };
    const first = Array.isArray(data?.errors) ? data.errors[0] : undefined;
    for (const text of [first?.detail, first?.title]) {
      if (typeof text === 'string' && text.trim() !== '') return text.trim();
    }
    if (typeof error.response.data === 'string' && error.response.data.trim() !== '') {
      return error.response.data.trim().slice(0, 200);
    }
    return `the server refused it (answer ${error.response.status})`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** How long after the server took a send its delivery is read for the (checks+1)th time. */
export function checkDelay(checks: number): number {
  // 5 s, 10 s, 20 s, 40 s, 80 s…: from the second minute on, never more than once a minute.
  return backoffDelay(checks + 1, { firstMs: CHECK_FIRST_MS, maxMs: CHECK_MAX_MS });
}

const SETTLED: ReadonlySet<DeliveryState> = new Set(['delivered', 'failed', 'unknown']);

/** A send the server took whose e-mail is neither delivered nor given up yet. */
export function awaitsDelivery(entry: OutboxEntry): boolean {
  return (
    entry.kind === 'send' &&
    entry.state === 'sent' &&
    !(entry.delivery && SETTLED.has(entry.delivery.state))
  );
}

function isoMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The delivery a `GET /sends/{key}` answer reports, or null when it is not one. */
export function readDelivery(data: unknown): Delivery | null {
  const attributes = (data as { data?: { attributes?: Record<string, unknown> } } | null)?.data
    ?.attributes;
  const state = DELIVERY_STATES.find((known) => known === attributes?.state);
  if (state === undefined) return null;
  // Shown on a phone's notice: a server's reason is kept to a readable length.
  const text = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 300) : null;
  return {
    state,
    reason: text(attributes?.reason),
    recipient: text(attributes?.recipient),
    attempts: typeof attributes?.attempts === 'number' ? attributes.attempts : 0,
    updatedAt: isoMs(attributes?.updatedAt),
    deliveredAt: isoMs(attributes?.deliveredAt),
  };
}

function newId(): string {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts; an app opened over plain http on a
  // ship's network still needs unguessable keys.
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A timer that runs its task once, no later than the earliest time it was armed for. */
class EarliestTimer {
  private id: number | null = null;
  private at = Infinity;

  constructor(
    private readonly host: () => Host,
    private readonly task: () => void,
  ) {}

  arm(ms: number): void {
    const host = this.host();
    const at = host.now() + ms;
    if (this.id !== null && at >= this.at) return;
    this.cancel();
    this.at = at;
    this.id = host.setTimer(() => {
      this.id = null;
      this.at = Infinity;
      this.task();
    }, ms);
  }

  cancel(): void {
    if (this.id !== null) this.host().clearTimer(this.id);
    this.id = null;
    this.at = Infinity;
  }
}

export class Outbox {
  /** Every entry known, oldest first: those on their way and the last HISTORY_MAX sent. */
  readonly entries: OutboxEntry[] = reactive([]);
  /** The send or feedback entry the user made last, for the status line. */
  readonly status = createNotice();

  /** Wakes the delivery loop; see pump. */
  private readonly timer = new EarliestTimer(
    () => this.host,
    () => void this.pump(),
  );
  /** Wakes the reading of deliveries; see checkDeliveries. */
  private readonly checkTimer = new EarliestTimer(
    () => this.host,
    () => void this.checkDeliveries(),
  );
  private checking = false;
  private pumping = false;
  private again = false;
  private started = false;
  private readonly batches = new AnalyticsBatcher({
    add: (body) => this.addBatch(body),
    save: (entry) => void this.persist(entry),
  });
  /** Sends being posted again just now; see sendAgain. */
  private readonly resending = new Set<string>();
  /**
   * The stored bodies of entries whose photos could not be read at start: until they are,
   * the entry holds this body, which names its photos by id.
   */
  private readonly unresolved = new Map<string, unknown>();
  /** Writes and deletes of entries, one slot per entry; see persist. */
  private readonly writes: WriteQueue;
  private readonly random: () => number;
  private readonly unsubscribe: Array<() => void> = [];
  /**
   * Set once the server refused a compressed body (415): the session's further posts go
   * plain without asking again. A new start tries compression anew, the server may have
   * been updated meanwhile.
   */
  private postsPlain = false;

  constructor(
    private readonly context: AppContext,
    options: OutboxOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.writes = new WriteQueue(context.host, {
      backoff: RETRY_STEPS,
      random: this.random,
      onWritten: (id) => {
        const entry = this.find(id);
        if (entry?.unsaved) entry.unsaved = false;
      },
    });
  }

  private get host(): Host {
    return this.context.host;
  }

  /** Load what an earlier run left, listen for the network and the analytics service, deliver. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.unsubscribe.push(
      this.host.on('online', () => this.retryWaiting()),
      this.host.on('resume', () => this.retryWaiting()),
      this.host.on('online', () => this.checkNow()),
      this.host.on('resume', () => this.checkNow()),
      this.host.analytics.onCollected((event) => this.batches.collect(event)),
      this.host.analytics.onDisabled(() => void this.dropAnalytics()),
    );
    let stored: StoredEntry[] = [];
    try {
      const keys = await this.host.storage.keys(OUTBOX_KEY_PREFIX);
      const found = await Promise.all(keys.map((key) => this.host.storage.get<StoredEntry>(key)));
      stored = found.filter(
        (entry): entry is StoredEntry => !!entry && typeof entry.id === 'string',
      );
    } catch (error) {
      this.host.log('outbox: stored entries could not be read', error);
    }
    const known = new Set(this.entries.map((entry) => entry.id));
    for (const { version, ...entry } of stored.sort((a, b) => a.createdAt - b.createdAt)) {
      if (known.has(entry.id)) continue;
      // Collected before the user switched collection off in an earlier run.
      if (entry.kind === 'analytics' && !this.host.analytics.enabled) {
        await this.remove(entry);
        continue;
      }
      // An attempt cut short by the end of the last run is simply due again.
      if (entry.state === 'sending') entry.state = 'pending';
      entry.progress = null;
      if (version === ENTRY_VERSION && entry.body !== null) {
        entry.body = await this.withPhotos(entry.id, entry.body);
      }
      this.entries.push({ ...entry, body: raw(entry.body ?? null) });
      // Written by an earlier version with its photos inside: stored again, naming them.
      if (version !== ENTRY_VERSION && entry.body !== null) {
        void this.persist(this.entries.at(-1)!);
      }
    }
    this.entries.sort((a, b) => a.createdAt - b.createdAt);
    this.schedule(0);
    // A new run reads every delivery still open at once: hours may have passed.
    this.checkNow();
  }

  stop(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    this.timer.cancel();
    this.checkTimer.cancel();
    this.writes.stop();
    this.started = false;
  }

  /**
   * Queue a post: it is stored first, then delivered. Resolves with the entry once it
   * is stored, or once the write failed: the entry is then marked unsaved, delivered
   * from memory all the same, and the write is repeated until it lands.
   */
  async enqueue(
    kind: OutboxKind,
    path: string,
    body: unknown,
    label = '',
    subject?: OutboxSubject,
  ): Promise<OutboxEntry> {
    const now = this.host.now();
    this.entries.push({
      ...(subject ? { subject: { ...subject } } : {}),
      id: newId(),
      kind,
      path,
      // A copy, so later edits of the checklist do not change what is sent; it shares the
      // photos with the store instead of holding copies of them.
      body: raw(copyValue(body)),
      label,
      createdAt: now,
      state: 'pending',
      attempts: 0,
      nextAttemptAt: now,
      waiting: false,
      reason: null,
      progress: null,
    });
    // The reactive proxy of the one just added, so later changes reach the views.
    const entry = this.entries.at(-1)!;
    if (kind !== 'analytics') followEntry(this.status, entry.id);
    await this.persist(entry);
    this.schedule(0);
    return entry;
  }

  find(id: string | null): OutboxEntry | undefined {
    return id === null ? undefined : this.entries.find((entry) => entry.id === id);
  }

  /** The user asks for another attempt of a failed (or waiting) entry now. */
  async retry(id: string): Promise<void> {
    const entry = this.find(id);
    if (!entry || entry.state === 'sending' || entry.state === 'sent') return;
    entry.state = 'pending';
    entry.reason = null;
    entry.waiting = false;
    entry.nextAttemptAt = this.host.now();
    await this.persist(entry);
    this.schedule(0);
  }

  /**
   * A send whose e-mail could not be delivered is posted again, as a new send with a
   * key of its own: the server would answer the old key with the old failure.
   */
  async sendAgain(id: string): Promise<OutboxEntry | undefined> {
    const entry = this.find(id);
    if (!entry || entry.kind !== 'send' || entry.delivery?.state !== 'failed') return undefined;
    if (entry.resentAs !== undefined || entry.body === null || this.resending.has(id)) {
      return undefined;
    }
    // A second tap while the new send is being stored must not queue a third e-mail.
    this.resending.add(id);
    try {
      const again = await this.enqueue('send', entry.path, entry.body, entry.label, entry.subject);
      // The new entry carries the checklist now; the old one stays listed as it ended.
      entry.resentAs = again.id;
      entry.body = null;
      await this.persist(entry);
      return again;
    } finally {
      this.resending.delete(id);
    }
  }

  /** The latest send of a saved checklist, for its screen. */
  lastSendOf(subject: OutboxSubject): OutboxEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const entry = this.entries[i]!;
      if (
        entry.kind === 'send' &&
        entry.subject?.checklist === subject.checklist &&
        entry.subject.submission === subject.submission
      ) {
        return entry;
      }
    }
    return undefined;
  }

  /** The user gives up on an entry that was not delivered, or removes one from the list. */
  async discard(id: string): Promise<void> {
    const entry = this.find(id);
    if (!entry || entry.state === 'sending') return;
    this.entries.splice(this.entries.indexOf(entry), 1);
    if (this.status.latest === id) this.status.latest = null;
    await this.remove(entry);
  }

  /** A message for the status line that is not about an entry (e.g. a failed print). */
  notify(text: string | null): void {
    showNotice(this.status, text);
  }

  /** A new analytics batch, due once its events had time to gather. */
  private addBatch(body: unknown): OutboxEntry {
    const now = this.host.now();
    this.entries.push({
      id: newId(),
      kind: 'analytics',
      path: '/analytics',
      body: raw(body),
      label: '',
      createdAt: now,
      state: 'pending',
      attempts: 0,
      nextAttemptAt: now + ANALYTICS_BATCH_MS,
      waiting: false,
      reason: null,
      progress: null,
    });
    this.schedule(ANALYTICS_BATCH_MS);
    // The reactive proxy of the batch just added.
    return this.entries.at(-1)!;
  }

  /** Collection was switched off: batches not yet on their way are not sent at all. */
  private async dropAnalytics(): Promise<void> {
    this.batches.close();
    const dropped = this.entries.filter(
      (entry) => entry.kind === 'analytics' && entry.state !== 'sending',
    );
    for (const entry of dropped) this.entries.splice(this.entries.indexOf(entry), 1);
    await Promise.all(dropped.map((entry) => this.remove(entry)));
  }

  private retryWaiting(): void {
    const now = this.host.now();
    for (const entry of this.entries) {
      if (entry.state === 'pending' && entry.attempts > 0) entry.nextAttemptAt = now;
    }
    this.schedule(0);
  }

  /** Wake the delivery loop after `ms`, or sooner if it was already due sooner. */
  private schedule(ms: number): void {
    if (!this.started) return;
    if (this.pumping) {
      this.again = true;
      if (ms > 0) this.timer.arm(ms);
      return;
    }
    this.timer.arm(ms);
  }

  /** Deliver every due entry, oldest first, one at a time. */
  private async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.again = false;
        for (const entry of [...this.entries]) {
          if (entry.state !== 'pending' || !this.entries.includes(entry)) continue;
          if (entry.nextAttemptAt > this.host.now()) {
            // A post waiting out its backoff holds back the ones queued after it, so
            // posts reach the server in the order they were made. An analytics batch
            // holds back nothing: sends and feedback never wait for statistics.
            if (entry.attempts > 0 && entry.kind !== 'analytics') {
              this.holdBehind(entry);
              break;
            }
            continue;
          }
          if (!hasNetwork(this.host)) {
            // No point in trying: the "online" event brings the next attempt; the timer
            // below is the fallback for hosts that never report the change.
            for (const other of this.entries) if (other.state === 'pending') other.waiting = true;
            break;
          }
          const delivered = await this.attempt(entry);
          if (!delivered && entry.kind !== 'analytics') {
            this.holdBehind(entry);
            break;
          }
        }
      } while (this.again);
    } finally {
      this.pumping = false;
    }
    const wake = this.nextWake();
    if (wake !== null) {
      const offline = !hasNetwork(this.host);
      this.timer.arm(Math.max(offline ? BASE_DELAY_MS * 5 : 0, wake - this.host.now()));
    }
  }

  /**
   * When the next attempt can be made. A post held back behind one waiting out its
   * backoff is due no sooner than that one: waking for it earlier would only spin.
   */
  private nextWake(): number | null {
    let heldUntil = -Infinity;
    let wake = Infinity;
    for (const entry of this.entries) {
      if (entry.state !== 'pending') continue;
      if (entry.kind === 'analytics') {
        wake = Math.min(wake, entry.nextAttemptAt);
        continue;
      }
      wake = Math.min(wake, Math.max(entry.nextAttemptAt, heldUntil));
      if (entry.attempts > 0) heldUntil = Math.max(heldUntil, entry.nextAttemptAt);
    }
    return wake === Infinity ? null : wake;
  }

  /**
   * The posts queued after one that must wait are not tried: each says what it waits
   * for (the same connection or server), not "Sending…".
   */
  private holdBehind(blocker: OutboxEntry): void {
    for (const entry of this.entries.slice(this.entries.indexOf(blocker) + 1)) {
      if (entry.state !== 'pending' || entry.kind === 'analytics' || entry.waiting) continue;
      entry.waiting = true;
      entry.reason = blocker.reason;
    }
  }

  /** One attempt; false when the entry must wait (so later entries wait behind it). */
  private async attempt(entry: OutboxEntry): Promise<boolean> {
    this.batches.close(entry);
    entry.state = 'sending';
    entry.progress = null;
    entry.attempts += 1;
    if (this.unresolved.has(entry.id)) {
      entry.body = raw(await this.withPhotos(entry.id, entry.body));
      if (this.unresolved.has(entry.id)) return this.retryLater(entry, null);
    }
    // Turned into text once per attempt, for both the size and the request.
    const json = JSON.stringify(entry.body);
    const large = entry.kind === 'send' && json.length > PROGRESS_THRESHOLD;
    const post = (gzippedJson: Uint8Array<ArrayBuffer> | null) =>
      this.context.http.post(`${this.context.config.apiBaseUrl}${entry.path}`, undefined, {
        ...(gzippedJson ? { gzippedJson } : { json }),
        headers: { 'Idempotency-Key': entry.id },
        onUploadProgress: large ? (fraction) => (entry.progress = fraction) : undefined,
      });
    let answer: unknown;
    try {
      const gzipped = await this.compressed(entry, json);
      let response;
      try {
        response = await post(gzipped);
      } catch (error) {
        if (gzipped === null || !refusesEncoding(error)) throw error;
        // A server that does not take compressed bodies takes the same body plain, under
        // the same key; it is not asked again this session.
        this.postsPlain = true;
        this.host.log('outbox: the server refuses compressed bodies; posting them plain', error);
        response = await post(null);
      }
      answer = response.data;
    } catch (error) {
      entry.progress = null;
      if (!this.entries.includes(entry)) return true;
      if (isRetryable(error)) return this.retryLater(entry, error);
      entry.state = 'failed';
      entry.waiting = false;
      entry.reason = refusalReason(error);
      if (entry.kind === 'analytics') {
        // A refused batch cannot be mended by the user; it is dropped, not shown.
        this.entries.splice(this.entries.indexOf(entry), 1);
        await this.remove(entry);
      } else {
        await this.persist(entry);
      }
      return true;
    }
    entry.waiting = false;
    entry.progress = 1;
    if (!this.entries.includes(entry)) return true;
    if (entry.kind === 'analytics') {
      entry.state = 'sent';
      await this.remove(entry);
      this.entries.splice(this.entries.indexOf(entry), 1);
      return true;
    }
    if (entry.kind === 'print') {
      const location = printLocation(answer);
      if (location === null) {
        entry.state = 'failed';
        entry.reason = PRINT_FAILED;
        await this.persist(entry);
        return true;
      }
      entry.location = location;
    }
    entry.state = 'sent';
    entry.reason = null;
    entry.sentAt = this.host.now();
    // Kept while the e-mail may still fail, so the crew can send it again; a feedback
    // message or a prepared print has nothing more to go.
    if (entry.kind === 'send') {
      entry.checks = 0;
      entry.checkAt = entry.sentAt + CHECK_FIRST_MS;
      this.armCheck(CHECK_FIRST_MS);
    } else {
      entry.body = null;
    }
    await this.persist(entry);
    await this.pruneHistory();
    return true;
  }

  /**
   * A send's or print's JSON gzip-compressed (its photos' Base64 shrinks by about a
   * quarter); null when it goes plain: other posts are small, and the platform or the
   * server may not compress.
   */
  private async compressed(entry: OutboxEntry, json: string) {
    if (this.postsPlain || (entry.kind !== 'send' && entry.kind !== 'print')) return null;
    return this.host.gzip(json);
  }

  /** The attempt did not land for a reason that may pass: the entry waits out its backoff. */
  private async retryLater(entry: OutboxEntry, error: unknown): Promise<false> {
    entry.state = 'pending';
    entry.waiting = true;
    // Kept only when the server answered: the status then blames the server, not the network.
    entry.reason = error instanceof HttpError && error.response ? refusalReason(error) : null;
    const delay = Math.max(
      backoffDelay(entry.attempts, RETRY_STEPS, this.random),
      retryAfterMs(error, MAX_DELAY_MS),
    );
    entry.nextAttemptAt = this.host.now() + delay;
    await this.persist(entry);
    return false;
  }

  /** Only the last HISTORY_MAX entries that went out stay listed. */
  private async pruneHistory(): Promise<void> {
    const history = this.entries.filter(
      (entry) => entry.state === 'sent' && entry.kind !== 'analytics',
    );
    const dropped = history.slice(0, Math.max(0, history.length - HISTORY_MAX));
    for (const entry of dropped) this.entries.splice(this.entries.indexOf(entry), 1);
    await Promise.all(dropped.map((entry) => this.remove(entry)));
  }

  /** Read every open delivery now (the app is back, or online again). */
  private checkNow(): void {
    const now = this.host.now();
    let any = false;
    for (const entry of this.entries) {
      if (!awaitsDelivery(entry)) continue;
      entry.checkAt = now;
      any = true;
    }
    if (any) this.armCheck(0);
  }

  private armCheck(ms: number): void {
    if (this.started) this.checkTimer.arm(ms);
  }

  /** Ask the server, by each send's key, what became of the e-mails that are due a read. */
  private async checkDeliveries(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      if (hasNetwork(this.host)) {
        for (const entry of [...this.entries]) {
          if (!awaitsDelivery(entry) || (entry.checkAt ?? 0) > this.host.now()) continue;
          if (!this.entries.includes(entry)) continue;
          await this.checkDelivery(entry);
        }
      }
    } finally {
      this.checking = false;
    }
    const due = this.entries.filter(awaitsDelivery).map((entry) => entry.checkAt ?? 0);
    if (due.length > 0) {
      // Offline, the "online" event brings the next read; this is the fallback.
      const floor = hasNetwork(this.host) ? 0 : CHECK_MAX_MS;
      this.armCheck(Math.max(floor, Math.min(...due) - this.host.now()));
    }
  }

  private async checkDelivery(entry: OutboxEntry): Promise<void> {
    let delivery: Delivery | null = null;
    try {
      const response = await this.context.http.get(
        `${this.context.config.apiBaseUrl}/sends/${encodeURIComponent(entry.id)}`,
      );
      delivery = readDelivery(response.data);
    } catch (error) {
      if (error instanceof HttpError && error.response?.status === 404) {
        // The server keeps no record under this key (expired, or a server that does not
        // follow deliveries): asking again would not change that.
        delivery = {
          state: 'unknown',
          reason: null,
          recipient: null,
          attempts: 0,
          updatedAt: null,
          deliveredAt: null,
        };
      } else {
        this.host.log('outbox: delivery could not be read', error);
      }
    }
    const checks = (entry.checks ?? 0) + 1;
    entry.checks = checks;
    entry.checkAt = this.host.now() + checkDelay(checks);
    if (!delivery || !this.entries.includes(entry)) return;
    const before = entry.delivery;
    if (before?.state === delivery.state && before.reason === delivery.reason) return;
    entry.delivery = delivery;
    // Delivered: nothing of the checklist is needed any more. Failed: kept for "Send
    // again", and the status line shows it even when another post came since.
    if (delivery.state === 'delivered') entry.body = null;
    if (delivery.state === 'failed') followEntry(this.status, entry.id);
    // Written only when the news changed: the stored entry may hold the photos.
    await this.persist(entry);
  }

  /**
   * Write an entry's current state. A failed write marks it unsaved and is repeated
   * with the delivery backoff, or at once when a later write or delete succeeds (the
   * store has room again), until it lands or the entry is delivered.
   */
  private async persist(entry: OutboxEntry): Promise<void> {
    const written = await this.writes.put(entry.id, async (retry) => {
      // A delivered entry has nothing left to keep.
      if (retry && (entry.state === 'sent' || !this.entries.includes(entry))) return;
      try {
        const { copy, written } = this.stored(entry);
        // Every photo it names is stored before the entry is.
        if (written) await written;
        await this.host.storage.set(OUTBOX_KEY_PREFIX + entry.id, copy);
      } catch (error) {
        this.host.log('outbox: entry could not be stored', error);
        throw error;
      }
    });
    if (!written && entry.state !== 'sent') entry.unsaved = true;
  }

  /**
   * The entry as it is stored: a plain copy whose body names its photos by id, and the
   * storing of those photos when some are not stored yet.
   */
  private stored(entry: OutboxEntry): { copy: StoredEntry; written: Promise<void> | null } {
    const body =
      entry.body === null
        ? { value: null, written: null }
        : this.unresolved.has(entry.id)
          ? { value: this.unresolved.get(entry.id), written: null }
          : this.context.store.referPhotos(entry.body);
    // The body aside, an entry is small: JSON makes the plain, structured-cloneable copy.
    const { body: _body, unsaved: _unsaved, ...rest } = entry;
    const copy = JSON.parse(JSON.stringify(rest)) as Omit<StoredEntry, 'body'>;
    return { copy: { ...copy, body: body.value, version: ENTRY_VERSION }, written: body.written };
  }

  /**
   * A stored body with its photos again. Should they not be read now, the stored body is
   * kept (and listed) and its photos are read again before it is posted.
   */
  private async withPhotos(id: string, body: unknown): Promise<unknown> {
    try {
      const resolved = await this.context.store.resolvePhotos(body);
      this.unresolved.delete(id);
      return resolved;
    } catch (error) {
      this.host.log('outbox: the photos of an entry could not be read', error);
      this.unresolved.set(id, body);
      return body;
    }
  }

  private async remove(entry: Pick<OutboxEntry, 'id'>): Promise<void> {
    this.unresolved.delete(entry.id);
    // Not held back by a failed write of the entry: a discarded entry must not come back.
    await this.writes.put(
      entry.id,
      async () => {
        try {
          await this.host.storage.delete(OUTBOX_KEY_PREFIX + entry.id);
        } catch (error) {
          this.host.log('outbox: entry could not be removed', error);
          throw error;
        }
      },
      true,
    );
  }
}

/** Vue leaves a body as it is: it is only ever replaced whole, and may be large. */
function raw<T>(body: T): T {
  return body !== null && typeof body === 'object' ? markRaw(body) : body;
}

const outboxes = new WeakMap<AppContext, Outbox>();

/** The one outbox of an app context. */
export function getOutbox(context: AppContext, options?: OutboxOptions): Outbox {
  let outbox = outboxes.get(context);
  if (!outbox) {
    outbox = new Outbox(context, options);
    outboxes.set(context, outbox);
  }
  return outbox;
}

/** What the console's preview says instead of sending, printing or posting feedback. */
export const NOT_IN_PREVIEW = 'Not available in preview';

/**
 * In the console's preview nothing goes out: the status line says so, and the caller
 * queues nothing. True when refused.
 */
export function refusedInPreview(context: AppContext): boolean {
  if (!context.preview) return false;
  getOutbox(context).notify(NOT_IN_PREVIEW);
  return true;
}

/** Start delivering queued posts and analytics batches; called once after the root view is mounted. */
export function startOutbox(context: AppContext): void {
  void getOutbox(context).start();
}
