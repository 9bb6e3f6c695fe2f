import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';

// The bodies of the sharing posts. Every object is closed (additionalProperties false):
// a member the server does not know is refused, not silently dropped, and no type is
// coerced. Sizes are bounded so that one body cannot make a job of unbounded work.

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** A comment or a checklist's title: what a crew types, as long as the app lets them. */
const TYPED_MAX = 20_000;

const user = {
  type: 'object',
  additionalProperties: false,
  required: ['fullName', 'company', 'emailAddress', 'shipName', 'position'],
  properties: {
    fullName: text(200),
    company: text(200),
    emailAddress: text(254),
    shipName: text(200),
    position: text(200),
  },
} as const;

const answer = {
  type: 'object',
  additionalProperties: false,
  required: ['question', 'checked', 'issue', 'notes', 'images'],
  properties: {
    question: { type: 'integer', minimum: 0 },
    checked: { type: 'boolean' },
    issue: { type: 'boolean' },
    notes: { anyOf: [{ type: 'null' }, text(TYPED_MAX)] },
    images: {
      type: 'array',
      maxItems: 50,
      items: { type: 'string', pattern: '^data:image/jpeg;base64,[A-Za-z0-9+/]*={0,2}$' },
    },
  },
} as const;

const submission = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'checklist', 'title', 'saved', 'date', 'categories'],
  properties: {
    id: { type: 'integer', minimum: 0 },
    checklist: { type: 'integer', minimum: 0 },
    title: text(TYPED_MAX),
    saved: { type: 'number' },
    date: text(100),
    categories: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'answers'],
        properties: {
          id: { type: 'integer', minimum: 0 },
          answers: { type: 'array', maxItems: 2000, items: answer },
        },
      },
    },
  },
} as const;

const choice = { type: 'string', enum: ['all', 'only', 'both'] } as const;

export const sendSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['data', 'details', 'user'],
  properties: {
    data: submission,
    details: {
      type: 'object',
      additionalProperties: false,
      required: [
        'toAddress',
        'fromAddress',
        'message',
        'toSelf',
        'sendAsPdf',
        'sendAsCsv',
        'deficienciesOnly',
        'includeNotes',
      ],
      properties: {
        toAddress: text(254),
        fromAddress: text(254),
        message: { anyOf: [{ type: 'null' }, text(20_000)] },
        toSelf: { type: 'boolean' },
        sendAsPdf: { type: 'boolean' },
        sendAsCsv: { type: 'boolean' },
        deficienciesOnly: choice,
        includeNotes: { type: 'boolean' },
      },
    },
    user,
  },
} as const;

export const printSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['data', 'details', 'user'],
  properties: {
    data: submission,
    details: {
      type: 'object',
      additionalProperties: false,
      required: ['deficienciesOnly', 'includeNotes'],
      properties: { deficienciesOnly: choice, includeNotes: { type: 'boolean' } },
    },
    user,
  },
} as const;

export const FEEDBACK_MAX = 10_000;

export const feedbackSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['message', 'user'],
  properties: {
    message: { type: 'string', minLength: 1, maxLength: FEEDBACK_MAX },
    user,
  },
} as const;

export const ANALYTICS_MAX_EVENTS = 500;

export const analyticsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['userId', 'events'],
  properties: {
    userId: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_.\\-]*$' },
    events: {
      type: 'array',
      minItems: 1,
      maxItems: ANALYTICS_MAX_EVENTS,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'screen', 'params', 'at'],
        properties: {
          name: { type: 'string', minLength: 1, maxLength: 64 },
          screen: text(300),
          params: {
            type: 'object',
            maxProperties: 20,
            propertyNames: { maxLength: 64 },
            additionalProperties: text(1000),
          },
          at: { type: 'number' },
        },
      },
    },
  },
} as const;

const ajv = new Ajv({
  allErrors: false,
  strict: true,
  coerceTypes: false,
  removeAdditional: false,
});

export const validators = {
  send: ajv.compile(sendSchema),
  print: ajv.compile(printSchema),
  feedback: ajv.compile(feedbackSchema),
  analytics: ajv.compile(analyticsSchema),
};

export interface Invalid {
  /** JSON pointer of the member at fault, "/" for the body itself. */
  pointer: string;
  detail: string;
}

/** The first fault of a body, said about the member it concerns. */
export function describeFault(error: ErrorObject): Invalid {
  let pointer = error.instancePath || '';
  let detail: string;
  switch (error.keyword) {
    case 'additionalProperties': {
      const extra = String(error.params.additionalProperty);
      pointer = `${pointer}/${extra}`;
      detail = 'is not a known member';
      break;
    }
    case 'required':
      pointer = `${pointer}/${String(error.params.missingProperty)}`;
      detail = 'is missing';
      break;
    case 'pattern':
      detail = pointer.includes('/images/')
        ? 'must be a JPEG data URL'
        : 'has characters that are not allowed';
      break;
    case 'anyOf':
      detail = 'must be a text or null';
      break;
    case 'maxLength':
      detail = `must be at most ${String(error.params.limit)} characters`;
      break;
    default:
      detail = error.message ?? 'is not valid';
  }
  return {
    pointer: pointer || '/',
    detail: `${(pointer || '/body').replace(/^\//, '')} ${detail}`,
  };
}

export function firstFault(validate: ValidateFunction, body: unknown): Invalid | null {
  if (validate(body)) return null;
  const error = telling(validate.errors ?? []);
  return error ? describeFault(error) : { pointer: '/', detail: 'body is not valid' };
}

/**
 * The error that says what is wrong. A member that may be null or a text is reported by
 * the first kind it fails ("must be null") although it is a text: the text's own fault
 * (too long) is the one to tell, and the choice itself where the member is neither.
 */
function telling(errors: ErrorObject[]): ErrorObject | undefined {
  const first = errors[0];
  if (!first) return undefined;
  const here = errors.filter((e) => e.instancePath === first.instancePath);
  const choice = here.find((e) => e.keyword === 'anyOf');
  if (!choice) return first;
  return here.find((e) => e.keyword !== 'type' && e.keyword !== 'anyOf') ?? choice;
}
