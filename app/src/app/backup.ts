import { toRaw } from 'vue';
import {
  PHOTO_PREFIX,
  type Answer,
  type CategoryAnswers,
  type FollowUp,
  type Submission,
} from '../checklist';
import { SIGNATURE_PREFIX } from '@drelm/protocol';
import type { Host } from '../host';
import { isNightMode, type NightMode } from './night-mode';
import type { EmptyUser, Store, UserDetails } from './store-types';

// One file that holds everything the user made on the device: their details, their
// settings and every saved checklist with its photos. It moves work to a new phone or
// keeps a copy ashore without any network. Reading is strict: a file that is not
// exactly such a backup is refused whole, before anything in the store is touched.

export const BACKUP_FORMAT = 'drelm-checklists-backup';
export const BACKUP_VERSION = 1;

export interface BackupSettings {
  analytics: boolean;
  remember: boolean;
  nightMode: NightMode;
}

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  /** Milliseconds since the Unix epoch. */
  exportedAt: number;
  user: UserDetails | EmptyUser;
  settings: BackupSettings;
  nextId: number | null;
  submissions: Submission[];
}

export class BackupError extends Error {
  override name = 'BackupError';
}

export const BACKUP_TEXT = {
  notJson:
    'This file is not a backup of the app: it could not be read as one. Nothing was changed.',
  damaged: (detail: string) =>
    `This file is not a backup of the app, or it is damaged (${detail}). Nothing was changed.`,
  newer:
    'This backup was made by a newer version of the app. Update the app, then import it again. Nothing was changed.',
  noRoom: (needed: string, free: string) =>
    `There is not enough room on this device for this backup: it needs about ${needed} and only ${free} is left. Free some space, then import it again. Nothing was changed.`,
} as const;

const USER_FIELDS = ['fullName', 'company', 'emailAddress', 'shipName', 'position'] as const;

export function hasUserDetails(user: UserDetails | EmptyUser): user is UserDetails {
  return typeof user.fullName === 'string';
}

/** A plain, deep copy of what the store holds. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

export function createBackup(
  store: Pick<Store, 'user' | 'analytics' | 'remember' | 'nextId' | 'submissions'>,
  nightMode: NightMode,
  now: number,
): Backup {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now,
    user: hasUserDetails(store.user)
      ? Object.fromEntries(USER_FIELDS.map((field) => [field, (store.user as UserDetails)[field]]))
      : {},
    settings: { analytics: store.analytics, remember: store.remember, nightMode },
    nextId: store.nextId,
    submissions: plain(store.submissions),
  } as Backup;
}

export function backupText(backup: Backup): string {
  return JSON.stringify(backup);
}

/** "drelm-checklists-backup-2026-03-05-0907.json", in the device's local time. */
export function backupFileName(now: number): string {
  const at = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${BACKUP_FORMAT}-${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}.json`;
}

// --- Reading -------------------------------------------------------------------------

type Json = Record<string, unknown>;

function fail(detail: string): never {
  throw new BackupError(BACKUP_TEXT.damaged(detail));
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record with exactly these keys, or a refusal naming what is wrong. */
function record(
  value: unknown,
  keys: readonly string[],
  what: string,
  optional: readonly string[] = [],
): Json {
  if (!isRecord(value)) fail(`${what} is not a record`);
  for (const key of keys) if (!(key in value)) fail(`${what} has no ${key}`);
  for (const key of Object.keys(value)) {
    if (!keys.includes(key) && !optional.includes(key)) {
      fail(`${what} holds an unknown field "${key}"`);
    }
  }
  return value;
}

/**
 * The optional members of a record that are there, each judged by its check and named in
 * words for the user when it fails, in the order given.
 */
function optionalMembers<T extends object>(
  value: Json,
  checks: { [K in keyof T]: [check: (member: unknown) => boolean, words: string] },
  what: string,
): Partial<T> {
  const found: Partial<T> = {};
  for (const key of Object.keys(checks) as Array<keyof T & string>) {
    if (!(key in value)) continue;
    const [check, words] = checks[key];
    if (!check(value[key])) fail(`${what} has a bad ${words}`);
    found[key] = value[key] as T[typeof key];
  }
  return found;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

function isPhotoDetails(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return Object.entries(value).every(([key, member]) =>
    key === 'taken' ? isTime(member) : key === 'caption' && isText(member),
  );
}

function isSignature(value: unknown): boolean {
  return (
    isRecord(value) &&
    Object.keys(value).length === 4 &&
    isText(value.name) &&
    isText(value.rank) &&
    isText(value.image) &&
    value.image.startsWith(SIGNATURE_PREFIX) &&
    isTime(value.signed)
  );
}

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function readPhotos(images: unknown, what: string): string[] {
  if (!Array.isArray(images)) fail(`${what} has no list of photos`);
  images.forEach((image, i) => {
    if (
      typeof image !== 'string' ||
      !image.startsWith(PHOTO_PREFIX) ||
      image.length === PHOTO_PREFIX.length ||
      (image.length - PHOTO_PREFIX.length) % 4 !== 0 ||
      !BASE64.test(image.slice(PHOTO_PREFIX.length))
    ) {
      fail(`photo ${i + 1} of ${what} is not a JPEG picture`);
    }
  });
  return images as string[];
}

const isDay = (value: unknown) =>
  value === null || (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value));

function readFollowUp(value: unknown, what: string): FollowUp {
  const where = `the follow-up of ${what}`;
  const followUp = record(value, ['who', 'due', 'rectified', 'note', 'images'], where);
  if (typeof followUp.who !== 'string' || typeof followUp.note !== 'string') {
    fail(`${where} has a bad text`);
  }
  if (!isDay(followUp.due) || !isDay(followUp.rectified)) fail(`${where} has a bad date`);
  return {
    who: followUp.who,
    due: followUp.due as string | null,
    rectified: followUp.rectified as string | null,
    note: followUp.note,
    images: readPhotos(followUp.images, where),
  };
}

function readAnswer(value: unknown, what: string): Answer {
  const answer = record(value, ['question', 'checked', 'issue', 'notes', 'images'], what, [
    'imageDetails',
    'followUp',
  ]);
  if (!isInteger(answer.question)) fail(`${what} has no question number`);
  if (typeof answer.checked !== 'boolean' || typeof answer.issue !== 'boolean') {
    fail(`${what} has an answer that is not yes or no`);
  }
  if (answer.notes !== null && typeof answer.notes !== 'string') fail(`${what} has a bad comment`);
  return {
    question: answer.question,
    checked: answer.checked,
    issue: answer.issue,
    notes: answer.notes,
    images: readPhotos(answer.images, what),
    ...optionalMembers<Pick<Answer, 'imageDetails'>>(
      answer,
      {
        imageDetails: [
          (list) => Array.isArray(list) && list.every(isPhotoDetails),
          'time or caption of a photo',
        ],
      },
      what,
    ),
    ...('followUp' in answer ? { followUp: readFollowUp(answer.followUp, what) } : {}),
  };
}

function readSubmission(value: unknown, position: number): Submission {
  const what = `saved checklist ${position + 1}`;
  const submission = record(
    value,
    ['id', 'checklist', 'title', 'saved', 'date', 'categories'],
    what,
    ['port', 'inspectionDate', 'signature'],
  );
  if (!isInteger(submission.id) || submission.id < 1) fail(`${what} has a bad number`);
  if (!isInteger(submission.checklist)) fail(`${what} names no checklist`);
  if (typeof submission.title !== 'string') fail(`${what} has no title`);
  if (typeof submission.saved !== 'number' || !Number.isFinite(submission.saved)) {
    fail(`${what} has no saved time`);
  }
  if (typeof submission.date !== 'string') fail(`${what} has no saved date`);
  if (!Array.isArray(submission.categories)) fail(`${what} has no categories`);
  const categories = submission.categories.map((entry, c): CategoryAnswers => {
    const where = `category ${c + 1} of ${what}`;
    const category = record(entry, ['id', 'answers'], where);
    if (!isInteger(category.id)) fail(`${where} has no number`);
    if (!Array.isArray(category.answers)) fail(`${where} has no answers`);
    return {
      id: category.id,
      answers: category.answers.map((answer, a) =>
        readAnswer(answer, `answer ${a + 1} of ${where}`),
      ),
    };
  });
  return {
    id: submission.id,
    checklist: submission.checklist,
    title: submission.title,
    saved: submission.saved,
    date: submission.date,
    categories,
    ...optionalMembers<Pick<Submission, 'port' | 'inspectionDate' | 'signature'>>(
      submission,
      {
        port: [isText, 'port'],
        inspectionDate: [(day) => day !== null && isDay(day), 'date of inspection'],
        signature: [isSignature, 'signature'],
      },
      what,
    ),
  };
}

function readUser(value: unknown): UserDetails | EmptyUser {
  if (isRecord(value) && Object.keys(value).length === 0) return {};
  const user = record(value, USER_FIELDS, 'the user’s details');
  for (const field of USER_FIELDS) {
    if (typeof user[field] !== 'string') fail(`the user’s details have a bad ${field}`);
  }
  const details = {} as UserDetails;
  for (const field of USER_FIELDS) details[field] = user[field] as string;
  return details;
}

/** Reads a backup file's text; throws a BackupError whose message is fit for the user. */
export function parseBackup(text: string): Backup {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new BackupError(BACKUP_TEXT.notJson);
  }
  if (!isRecord(value) || value.format !== BACKUP_FORMAT)
    throw new BackupError(BACKUP_TEXT.notJson);
  if (isInteger(value.version) && value.version > BACKUP_VERSION) {
    throw new BackupError(BACKUP_TEXT.newer);
  }
  const top = record(
    value,
    ['format', 'version', 'exportedAt', 'user', 'settings', 'nextId', 'submissions'],
    'the file',
  );
  if (top.version !== BACKUP_VERSION) fail('its version is unknown');
  if (typeof top.exportedAt !== 'number' || !Number.isFinite(top.exportedAt)) {
    fail('it has no time of export');
  }
  const settings = record(top.settings, ['analytics', 'remember', 'nightMode'], 'the settings');
  if (typeof settings.analytics !== 'boolean' || typeof settings.remember !== 'boolean') {
    fail('a setting is not on or off');
  }
  if (!isNightMode(settings.nightMode)) fail('the night mode is unknown');
  if (top.nextId !== null && (!isInteger(top.nextId) || top.nextId < 0)) {
    fail('the last checklist number is bad');
  }
  if (!Array.isArray(top.submissions)) fail('it has no list of saved checklists');
  const submissions = top.submissions.map(readSubmission);
  const ids = new Set<number>();
  for (const submission of submissions) {
    if (ids.has(submission.id)) fail(`two saved checklists have the number ${submission.id}`);
    ids.add(submission.id);
  }
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: top.exportedAt,
    user: readUser(top.user),
    settings: {
      analytics: settings.analytics,
      remember: settings.remember,
      nightMode: settings.nightMode,
    },
    nextId: top.nextId as number | null,
    submissions,
  };
}

// --- Merging -------------------------------------------------------------------------

export interface ImportResult {
  /** Saved checklists added from the file. */
  added: number;
  /** Saved checklists of the file that the device holds already (whatever their number). */
  alreadyHere: number;
  /** Whether the details and settings were taken from the file (the device had none). */
  detailsTaken: boolean;
}

export interface MergeTarget {
  store: Pick<Store, 'submissions' | 'nextId' | 'user' | 'commit'>;
  host: Pick<Host, 'analytics'>;
  setNightMode(mode: NightMode): void;
}

/**
 * What makes two saved checklists the same work: the checklist, the time and title it was
 * saved under and every answer. The number is left out: an earlier import may have given
 * the device's copy a new one. The answers (photos and all) are compared only between
 * checklists that agree on the rest.
 */
class KnownWork {
  private readonly byHeading = new Map<string, Submission[]>();

  add(submission: Submission): void {
    const key = KnownWork.heading(submission);
    const list = this.byHeading.get(key);
    if (list) list.push(submission);
    else this.byHeading.set(key, [submission]);
  }

  has(submission: Submission): boolean {
    const candidates = this.byHeading.get(KnownWork.heading(submission)) ?? [];
    if (candidates.length === 0) return false;
    const answers = JSON.stringify(submission.categories);
    return candidates.some((known) => JSON.stringify(toRaw(known).categories) === answers);
  }

  private static heading({ checklist, title, saved }: Submission): string {
    return JSON.stringify([checklist, title, saved]);
  }
}

/**
 * Adds the file's saved checklists to the device's. One that the device holds already
 * (the same work, whatever its number) is skipped, so importing the same file again
 * changes nothing; one whose number is free keeps it; one whose number is taken gets a
 * new number. `nextId` ends at or above every number in use. The details and settings of
 * the file are taken only when the device has no details of its own yet.
 */
export function mergeBackup(target: MergeTarget, backup: Backup): ImportResult {
  const { store, host } = target;
  const ids = new Set(store.submissions.map((submission) => submission.id));
  const known = new KnownWork();
  for (const submission of store.submissions) known.add(submission);
  let last = Math.max(
    store.nextId ?? 0,
    backup.nextId ?? 0,
    ...store.submissions.map((submission) => submission.id),
    ...backup.submissions.map((submission) => submission.id),
  );
  const result: ImportResult = { added: 0, alreadyHere: 0, detailsTaken: false };
  const incoming: Submission[] = [];
  for (const submission of backup.submissions) {
    if (known.has(submission)) {
      result.alreadyHere++;
      continue;
    }
    known.add(submission);
    if (ids.has(submission.id)) submission.id = ++last;
    ids.add(submission.id);
    incoming.push(submission);
  }
  result.added = incoming.length;

  if (incoming.length > 0) {
    // After the device's own, oldest first, as if they had been saved here in turn.
    store.submissions.push(...incoming.sort((a, b) => a.saved - b.saved));
    // Only the list changed: the device's own checklists are as they were.
    store.commit('fillSubmissions', store.submissions, []);
  }
  if (store.nextId !== last) store.commit('setNextId', last);

  if (!hasUserDetails(store.user) && hasUserDetails(backup.user)) {
    result.detailsTaken = true;
    store.commit('fillUser', { ...backup.user });
    store.commit('setRemember', backup.settings.remember);
    host.analytics.setEnabled(backup.settings.analytics);
    store.commit('setAnalytics', backup.settings.analytics);
    target.setNightMode(backup.settings.nightMode);
  }
  return result;
}

/** What the user is told after an import. */
export function importSummary(result: ImportResult): string {
  const sentences: string[] = [];
  if (result.added === 1) sentences.push('1 saved checklist was added.');
  else if (result.added > 1) sentences.push(`${result.added} saved checklists were added.`);
  if (result.alreadyHere === 1) sentences.push('1 checklist was already on this device.');
  else if (result.alreadyHere > 1) {
    sentences.push(`${result.alreadyHere} checklists were already on this device.`);
  }
  if (sentences.length === 0) sentences.push('The backup held no saved checklists.');
  if (result.detailsTaken) sentences.push('Your details and settings were taken from the backup.');
  return sentences.join(' ');
}
