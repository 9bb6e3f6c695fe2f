/*
 * Runs the bodies built by the app's wire functions through the protocol schemas, compiled with
 * the server's own ajv instance. Lists of submissions, users, field sets and vessels are crossed
 * with one another, so one schema judges many combinations. Further groups cover a signature that
 * no longer fits its answers, the optional vessel member, and the analytics batch, which is caught
 * where the outbox hands it to fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AnalyticsBatchSchema,
  FeedbackBodySchema,
  PrintBodySchema,
  SendBodySchema,
  type Submission,
  type Vessel,
} from '@drelm/protocol';
import { ajv } from '../../../server/src/errors/validation';
import type { AppContext, EmptyUser, UserDetails } from '../app';
import { HttpClient } from '../api';
import { buildSubmission, signedNow, type Answer } from '../checklist';
import { pngDataUrl } from '../../../server/src/testing/png';
import { createMemoryHost, fireSafety } from '../testing';
import { Outbox } from './outbox';
import { feedbackBody, printBody, sendBody, type AnswersChoice, type SendFields } from './wire';

// Every body the app can build, judged by the validator the server's routes use: a send
// queued offline is posted hours later, and must still be what the server takes.

const validate = {
  send: ajv.compile(SendBodySchema),
  print: ajv.compile(PrintBodySchema),
  feedback: ajv.compile(FeedbackBodySchema),
  analytics: ajv.compile(AnalyticsBatchSchema),
};

/**
 * The round trip through JSON gives the body as it would arrive, with undefined members gone. The
 * error list is compared instead of the boolean result, so a failure prints what the validator
 * objected to; after a pass the list is null, hence the fallback to an empty one.
 */
function expectValid(kind: keyof typeof validate, body: unknown): void {
  const check = validate[kind];
  check(JSON.parse(JSON.stringify(body)));
  expect(check.errors ?? [], kind).toEqual([]);
}

/**
 * Mixes characters that JSON or HTML must escape with a two-unit emoji and Arabic and Chinese
 * words, so length limits and encoding are tried on awkward text.
 */
const TYPED = 'Pressure <5 bar & "rising" — 🚒 ضغط 压力 '.repeat(400).slice(0, 20_000);
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==';

/** A fresh submission, and one worked through: answered, commented and photographed. */
function submissions(): Submission[] {
  const fresh = buildSubmission(1, fireSafety(), Date.UTC(2026, 2, 5, 9, 7));
  const worked = buildSubmission(2, fireSafety(), Date.UTC(2026, 2, 5, 9, 7));
  worked.title = TYPED.slice(0, 500);
  // Three states are set up: checked with empty notes, an issue with long notes and two pictures,
  // and an answer that is both checked and an issue.
  const [first, second, third] = worked.categories[0]!.answers as [Answer, Answer, Answer];
  Object.assign(first, { checked: true, notes: '' });
  Object.assign(second, { issue: true, notes: TYPED, images: [JPEG, JPEG] });
  Object.assign(third, { checked: true, issue: true });
  const reported = buildSubmission(3, fireSafety(), Date.UTC(2026, 2, 5, 9, 7));
  Object.assign(reported, {
    port: TYPED.slice(0, 200),
    inspectionDate: '2026-03-14',
    signature: {
      name: TYPED.slice(0, 200),
      rank: '',
      image: 'data:image/png;base64,iVBORw0KGgo=',
      signed: Date.UTC(2026, 2, 5, 9, 7),
    },
  });
  Object.assign(reported.categories[0]!.answers[0]!, {
    issue: true,
    images: [JPEG, JPEG],
    imageDetails: [{ taken: Date.UTC(2026, 2, 5, 9, 0), caption: TYPED.slice(0, 500) }, {}],
  });
  // Signed on the device: the picture says which answers it covers.
  const signed = buildSubmission(4, fireSafety(), Date.UTC(2026, 2, 5, 9, 7));
  // The tick has to come before signedNow, which ties the picture to the answers as they stand at
  // that moment. Ticking afterwards would leave a signature the answers have outgrown.
  signed.categories[0]!.answers[0]!.checked = true;
  signed.signature = signedNow(
    signed,
    { name: 'Piet', rank: 'Master', image: pngDataUrl(40, 20) },
    1,
  );
  // The order counts: later tests take the worked one by index 1, the signed one by index 3 and
  // the fresh one as the first.
  return [fresh, worked, reported, signed];
}

const USERS: Array<UserDetails | EmptyUser> = [
  {},
  {
    fullName: 'Ines Varga',
    company: 'North Quay Shipping',
    emailAddress: 'ines@northquay.example',
    shipName: 'MV Saltmarsh',
    position: 'Chief Officer',
  },
];

const CHOICES: AnswersChoice[] = ['all', 'only', 'both'];

const VESSELS: Vessel[] = [
  {},
  { imoNumber: '9074729', flag: 'Malta', callSign: '9HA2' },
  { flag: 'Panama' },
];

/**
 * Three sets, varied by position: 'all' has no message and PDF alone; 'only' has a message, a copy
 * to self and both formats; 'both' has a message and CSV alone. The blanks around the To address
 * are there for sendBody to deal with.
 */
const FIELDS: SendFields[] = CHOICES.flatMap((deficienciesOnly, i) => [
  {
    toAddress: ' harbour.master@port.example ',
    fromAddress: 'ines@northquay.example',
    message: i === 0 ? null : TYPED,
    sendToSelf: i === 1,
    sendAsPdf: i !== 2,
    sendAsCsv: i !== 0,
    deficienciesOnly,
  },
]);

describe('the bodies the app builds pass the server’s validator', () => {
  it('sends: with and without a message, a copy, each format and choice, any user', () => {
    // Four submissions, two users, three field sets and three vessels make 72 bodies.
    for (const submission of submissions())
      for (const user of USERS)
        for (const fields of FIELDS)
          for (const vessel of VESSELS)
            expectValid('send', sendBody(submission, fields, user, vessel));
  });

  it('prints: each choice, any user', () => {
    for (const submission of submissions())
      for (const user of USERS)
        for (const choice of CHOICES)
          for (const vessel of VESSELS)
            expectValid('print', printBody(submission, choice, user, vessel));
  });

  it('feedback: any user, text as typed', () => {
    for (const user of USERS) {
      expectValid('feedback', feedbackBody(' The walk is quick to use. ', user));
      expectValid('feedback', feedbackBody(TYPED.slice(0, 10_000), user));
    }
  });

  it('refuses a body that drifted from the contract, so the checks above can fail', () => {
    // Each variant changes one thing in an otherwise valid body: a string for a boolean, an
    // unknown member, a string for a number. The validator must therefore neither convert types
    // nor let extra members pass.
    const body = sendBody(submissions()[1]!, FIELDS[0]!, USERS[1]!);
    for (const drifted of [
      { ...body, details: { ...body.details, includeNotes: 'yes' } },
      { ...body, user: { ...body.user, nickname: 'Ines' } },
      { ...body, data: { ...body.data, saved: String(body.data.saved) } },
    ]) {
      expect(validate.send(JSON.parse(JSON.stringify(drifted)))).toBe(false);
    }
  });
});

describe('a signature the answers outgrew', () => {
  it('is neither sent nor printed, the body otherwise as stored', () => {
    // submissions() builds new objects on every call, so unticking an answer here does not reach
    // the other tests.
    const signed = submissions()[3]!;
    expect(sendBody(signed, FIELDS[0]!, USERS[1]!).data.signature).toBe(signed.signature);
    signed.categories[0]!.answers[0]!.checked = false;
    for (const data of [
      sendBody(signed, FIELDS[0]!, USERS[1]!).data,
      printBody(signed, 'all', USERS[1]!).data,
    ]) {
      // The keys are compared in order with just the signature missing, and the categories must be
      // the very same object, not a copy.
      expect(Object.keys(data)).toEqual(Object.keys(signed).filter((key) => key !== 'signature'));
      expect(data.categories).toBe(signed.categories);
    }
    // The signature is left out of the body alone; the stored submission keeps it.
    expect(signed.signature).toBeDefined();
  });
});

describe('the vessel member', () => {
  it('is left out when no identity is set, so the body is what older apps sent', () => {
    const [submission] = submissions();
    // An empty vessel record adds no member at all, not even an empty object, while a record with
    // one field is passed on as it is.
    expect(Object.keys(sendBody(submission!, FIELDS[0]!, USERS[1]!, {}))).toEqual([
      'data',
      'details',
      'user',
    ]);
    expect(printBody(submission!, 'all', USERS[1]!, { flag: 'Malta' }).vessel).toEqual({
      flag: 'Malta',
    });
  });
});

describe('the analytics batch the outbox posts passes the server’s validator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with and without params', async () => {
    const posted: unknown[] = [];
    // Takes the place of the network: it keeps the parsed body of each post and answers 202, so
    // the outbox counts the batch as delivered.
    const fetchImpl = (async (_url: string, init: RequestInit) => {
      posted.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ meta: { stored: 2 } }), { status: 202 });
    }) as unknown as typeof fetch;
    const host = createMemoryHost();
    // Holds the host, the HTTP client and the configuration and nothing else of an app context,
    // hence the double cast.
    const context = {
      host,
      http: new HttpClient(30_000, fetchImpl),
      config: { apiBaseUrl: 'https://api.test/api', assetBaseUrl: '', appKey: 'k' },
    } as unknown as AppContext;
    const outbox = new Outbox(context);
    await outbox.start();
    host.analytics.setEnabled(true);
    host.analytics.setUserId('Android_42.5');
    host.analytics.setCurrentScreen('Checklists');
    host.analytics.logEvent('screen_view', {});
    host.analytics.logEvent('open_checklist', { checklist: TYPED.slice(0, 1000), app_name: 'A' });
    // Ten seconds of faked time let the batch go out. Everything recorded above has to leave in a
    // single post, so the event with empty params and the one with filled params are judged
    // together.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posted).toHaveLength(1);
    expectValid('analytics', posted[0]);
  });
});
