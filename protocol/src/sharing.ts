import { Type, type Static } from '@sinclair/typebox';
import { IMO_NUMBER_PATTERN } from './imo-number.js';
import {
  ANSWERS_CHOICE_VALUES,
  DELIVERY_STATES,
  FEEDBACK_MAX,
  SIGNATURE_MAX_LENGTH,
  type AnswersChoice,
  type DeliveryState,
} from './values.js';

// The bodies of the sharing posts and their answers. Every object is closed
// (additionalProperties false): a member the server does not know is refused, not silently
// dropped, and no type is coerced. Sizes are bounded so that one body cannot make a job of
// unbounded work. Sends queued offline reach the server hours later, so a member is only
// ever added as optional.

const text = (maxLength: number, description?: string) =>
  Type.String(description === undefined ? { maxLength } : { maxLength, description });
/** A comment or a checklist's title: what a crew types, as long as the app lets them. */
const TYPED_MAX = 20_000;
/** A text, or null while its field was never typed into. */
const typedOrNull = (maxLength: number) => Type.Union([Type.Null(), text(maxLength)]);

// An enum rather than a union of constants: a wrong value is then one fault, "must be
// equal to one of the allowed values", not one per constant.
export const AnswersChoiceSchema = Type.Unsafe<AnswersChoice>({
  type: 'string',
  enum: [...ANSWERS_CHOICE_VALUES],
});

export const UserDetailsSchema = Type.Object(
  {
    fullName: text(200),
    company: text(200),
    emailAddress: text(254),
    shipName: text(200),
    position: text(200),
  },
  { additionalProperties: false },
);
export type UserDetails = Static<typeof UserDetailsSchema>;

const jpegDataUrl = Type.String({ pattern: '^data:image/jpeg;base64,[A-Za-z0-9+/]*={0,2}$' });

/** A calendar date as "YYYY-MM-DD"; the server also refuses a day the month has not. */
const isoDate = (description: string) =>
  Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description });

/** The most photos a follow-up holds. */
export const FOLLOW_UP_PHOTOS_MAX = 10;

/**
 * The work a deficiency found started: who sees to it and by when, and once it is put
 * right, when, with a note and photos. Only a deficiency shows its follow-up; an answer
 * changed away from one keeps what was typed, and shows it again if it is found again.
 */
export const FollowUpSchema = Type.Object(
  {
    who: Type.String({
      maxLength: 200,
      description: 'Who follows it up, as typed: a rank such as "2/O" or a name; may be empty.',
    }),
    due: Type.Union([Type.Null(), isoDate('The date it is to be put right by.')], {
      description: 'The date it is to be put right by; null when none was set.',
    }),
    rectified: Type.Union([Type.Null(), isoDate('The date it was put right.')], {
      description: 'The date it was put right; null while it is still open.',
    }),
    note: Type.String({
      maxLength: TYPED_MAX,
      description: 'What was done to put it right, as typed; may be empty.',
    }),
    images: Type.Array(jpegDataUrl, {
      maxItems: FOLLOW_UP_PHOTOS_MAX,
      description:
        'Photos of it put right, oldest first, each "data:image/jpeg;base64," + Base64 JPEG.',
    }),
  },
  { additionalProperties: false },
);
export type FollowUp = Static<typeof FollowUpSchema>;

/** What the app knows of one photo besides the picture. */
export const PhotoDetailsSchema = Type.Object(
  {
    taken: Type.Optional(
      Type.Number({ description: 'When the picture was taken, milliseconds since the Unix epoch' }),
    ),
    caption: Type.Optional(
      Type.String({ maxLength: 500, description: 'The caption the crew gave the photo' }),
    ),
  },
  { additionalProperties: false },
);
export type PhotoDetails = Static<typeof PhotoDetailsSchema>;

/** The ship the checklists are worked on, set once in the app's settings; every member may be left out. */
export const VesselSchema = Type.Object(
  {
    imoNumber: Type.Optional(
      Type.String({
        pattern: IMO_NUMBER_PATTERN,
        description: 'The IMO number, seven digits, the last its check digit',
      }),
    ),
    flag: Type.Optional(text(100, 'The flag State')),
    callSign: Type.Optional(text(20, 'The call sign')),
  },
  { additionalProperties: false },
);
export type Vessel = Static<typeof VesselSchema>;

export const AnswerSchema = Type.Object(
  {
    question: Type.Integer({ minimum: 0 }),
    checked: Type.Boolean(),
    issue: Type.Boolean(),
    /** None until the comment field is first edited; afterwards a text, possibly empty. */
    notes: typedOrNull(TYPED_MAX),
    /** Photos oldest first, each "data:image/jpeg;base64," + Base64 JPEG. */
    images: Type.Array(jpegDataUrl, { maxItems: 50 }),
    /**
     * One entry for each photo, in the order of `images`. Absent for an answer whose photos
     * carry no details; an entry past the last photo is ignored.
     */
    imageDetails: Type.Optional(
      Type.Array(PhotoDetailsSchema, {
        maxItems: 50,
        description: 'The time taken and caption of each photo, index for index with images',
      }),
    ),
    /** Left out of an answer that never had one, so such an answer reads as it always has. */
    followUp: Type.Optional(FollowUpSchema),
  },
  { additionalProperties: false },
);
export type Answer = Static<typeof AnswerSchema>;

export const CategoryAnswersSchema = Type.Object(
  {
    id: Type.Integer({ minimum: 0 }),
    answers: Type.Array(AnswerSchema, { maxItems: 2000 }),
  },
  { additionalProperties: false },
);
export type CategoryAnswers = Static<typeof CategoryAnswersSchema>;

/** The master or the person responsible signing a checklist on the device. */
export const SignatureSchema = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 200, description: 'Who signed' }),
    rank: Type.String({ maxLength: 200, description: 'Their rank or position; may be empty' }),
    image: Type.String({
      maxLength: SIGNATURE_MAX_LENGTH,
      pattern: '^data:image/png;base64,[A-Za-z0-9+/]+={0,2}$',
      description: 'The signature as drawn, a PNG data URL',
    }),
    signed: Type.Number({ description: 'When it was signed, milliseconds since the Unix epoch' }),
  },
  { additionalProperties: false },
);
export type Signature = Static<typeof SignatureSchema>;

/** One worked copy of a checklist, as the app stores it and posts it. */
export const SubmissionSchema = Type.Object(
  {
    id: Type.Integer({ minimum: 0 }),
    checklist: Type.Integer({ minimum: 0 }),
    title: text(TYPED_MAX),
    /** Milliseconds since the Unix epoch. */
    saved: Type.Number(),
    /** `saved` as "D MMM YYYY - H:mm"; always rewritten together with `saved`. */
    date: text(100),
    categories: Type.Array(CategoryAnswersSchema, { maxItems: 500 }),
    port: Type.Optional(text(200, 'The port of the expected inspection')),
    inspectionDate: Type.Optional(
      Type.String({
        pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
        description: 'The expected date of inspection, YYYY-MM-DD',
      }),
    ),
    signature: Type.Optional(SignatureSchema),
  },
  { additionalProperties: false },
);
export type Submission = Static<typeof SubmissionSchema>;

export const SendDetailsSchema = Type.Object(
  {
    toAddress: text(254),
    fromAddress: text(254),
    message: typedOrNull(20_000),
    toSelf: Type.Boolean(),
    sendAsPdf: Type.Boolean(),
    sendAsCsv: Type.Boolean(),
    deficienciesOnly: AnswersChoiceSchema,
    /** The app always asks for comments; a client that does not gets none. */
    includeNotes: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type SendDetails = Static<typeof SendDetailsSchema>;

/** POST /send */
export const SendBodySchema = Type.Object(
  {
    data: SubmissionSchema,
    details: SendDetailsSchema,
    user: UserDetailsSchema,
    vessel: Type.Optional(VesselSchema),
  },
  { additionalProperties: false },
);
export type SendBody = Static<typeof SendBodySchema>;

export const PrintDetailsSchema = Type.Object(
  { deficienciesOnly: AnswersChoiceSchema, includeNotes: Type.Boolean() },
  { additionalProperties: false },
);
export type PrintDetails = Static<typeof PrintDetailsSchema>;

/** POST /print; answered with the document's URL as plain text. */
export const PrintBodySchema = Type.Object(
  {
    data: SubmissionSchema,
    details: PrintDetailsSchema,
    user: UserDetailsSchema,
    vessel: Type.Optional(VesselSchema),
  },
  { additionalProperties: false },
);
export type PrintBody = Static<typeof PrintBodySchema>;

/** POST /feedback */
export const FeedbackBodySchema = Type.Object(
  { message: Type.String({ minLength: 1, maxLength: FEEDBACK_MAX }), user: UserDetailsSchema },
  { additionalProperties: false },
);
export type FeedbackBody = Static<typeof FeedbackBodySchema>;

/** The 202 answer to a send, given again to a repeat under the same key. */
export const SendAcceptedSchema = Type.Object(
  {
    data: Type.Object(
      {
        type: Type.Literal('sends'),
        id: Type.String(),
        attributes: Type.Object({ state: Type.Literal('queued') }, { additionalProperties: false }),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type SendAccepted = Static<typeof SendAcceptedSchema>;

const isoTime = Type.String({ description: 'ISO 8601' });

/** GET /sends/{key}: the delivery of the send posted under that Idempotency-Key. */
export const SendStatusSchema = Type.Object(
  {
    data: Type.Object(
      {
        type: Type.Literal('sends'),
        id: Type.String(),
        attributes: Type.Object(
          {
            state: Type.Unsafe<DeliveryState>({ type: 'string', enum: [...DELIVERY_STATES] }),
            /** The last failure in plain words (retrying, failed); null otherwise. */
            reason: Type.Union([Type.Null(), Type.String()]),
            /** The main To address as sent; null only for a record made before it was kept. */
            recipient: Type.Union([Type.Null(), Type.String()]),
            attempts: Type.Integer({ minimum: 0 }),
            updatedAt: isoTime,
            deliveredAt: Type.Union([Type.Null(), isoTime]),
          },
          { additionalProperties: false },
        ),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type SendStatus = Static<typeof SendStatusSchema>;

/** The 202 answer to a feedback post. */
export const FeedbackAcceptedSchema = Type.Object(
  {
    data: Type.Object(
      { type: Type.Literal('feedback'), id: Type.String() },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type FeedbackAccepted = Static<typeof FeedbackAcceptedSchema>;
