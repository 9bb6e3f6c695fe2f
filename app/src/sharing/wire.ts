import type {
  AnswersChoice,
  FeedbackBody,
  PrintBody,
  SendBody,
  Submission,
  UserDetails,
  Vessel,
} from '@drelm/protocol';
import type { EmptyUser } from '../app';
import { reportedSubmission } from '../checklist';

// The bodies of the three posts, built member by member so the JSON keeps the order
// the server documents and nothing else rides along. They hold the stored submission
// itself (less a signature the answers have outgrown): the outbox keeps its own copy of
// what it queues.

export type { AnswersChoice };

export const ANSWER_CHOICES: ReadonlyArray<{ title: string; value: AnswersChoice }> = [
  { title: 'All', value: 'all' },
  { title: 'Deficiencies only', value: 'only' },
  { title: 'Deficiencies and Not checked', value: 'both' },
];

export interface SendFields {
  toAddress: string;
  fromAddress: string;
  /** Null while the user never typed into the field. */
  message: string | null;
  sendToSelf: boolean;
  sendAsPdf: boolean;
  sendAsCsv: boolean;
  deficienciesOnly: AnswersChoice;
}

/** The stored user as the five members of `UserDetails`, in their order. */
export function userBody(user: UserDetails | EmptyUser): UserDetails {
  return {
    fullName: user.fullName ?? '',
    company: user.company ?? '',
    emailAddress: user.emailAddress ?? '',
    shipName: user.shipName ?? '',
    position: user.position ?? '',
  };
}

/**
 * The vessel member: only the identity given, in its order; absent when none is, so a
 * body without it is exactly what the app sent before there was one.
 */
function withVessel<T extends object>(body: T, vessel: Vessel): T & { vessel?: Vessel } {
  const given: Vessel = {};
  if (vessel.imoNumber) given.imoNumber = vessel.imoNumber;
  if (vessel.flag) given.flag = vessel.flag;
  if (vessel.callSign) given.callSign = vessel.callSign;
  return Object.keys(given).length > 0 ? { ...body, vessel: given } : body;
}

export function sendBody(
  submission: Submission,
  fields: SendFields,
  user: UserDetails | EmptyUser,
  vessel: Vessel = {},
): SendBody {
  return withVessel(
    {
      data: reportedSubmission(submission),
      details: {
        toAddress: fields.toAddress.trim(),
        fromAddress: fields.fromAddress.trim(),
        message: fields.message === null ? null : fields.message.trim(),
        toSelf: fields.sendToSelf,
        sendAsPdf: fields.sendAsPdf,
        sendAsCsv: fields.sendAsCsv,
        deficienciesOnly: fields.deficienciesOnly,
        includeNotes: true,
      },
      user: userBody(user),
    },
    vessel,
  );
}

export function printBody(
  submission: Submission,
  deficienciesOnly: AnswersChoice,
  user: UserDetails | EmptyUser,
  vessel: Vessel = {},
): PrintBody {
  return withVessel(
    {
      data: reportedSubmission(submission),
      details: { deficienciesOnly, includeNotes: true },
      user: userBody(user),
    },
    vessel,
  );
}

export function feedbackBody(message: string, user: UserDetails | EmptyUser): FeedbackBody {
  return { message: message.trim(), user: userBody(user) };
}

/**
 * The print answer names the document to open. Only a whole absolute http(s) URL is
 * taken: a text that merely contains "http" could be a javascript: location.
 */
export function printLocation(answer: unknown): string | null {
  if (typeof answer !== 'string') return null;
  const text = answer.trim();
  if (text === '' || /\s/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
}

export const PRINT_FAILED = 'The checklist could not be prepared for printing. Please try again.';

export interface SendErrors {
  toAddress: '' | 'error';
  fromAddress: '' | 'error';
  sendAs: '' | 'error';
}

/**
 * Marks for the invalid fields; marks already set stay set. Returns whether the form is
 * valid.
 */
export function validateSend(
  fields: SendFields,
  errors: SendErrors,
  isValidEmail: (text: string) => boolean,
): boolean {
  const to = fields.toAddress.trim();
  const from = fields.fromAddress.trim();
  const toOk = to !== '' && isValidEmail(to);
  const fromOk = from !== '' && isValidEmail(from);
  const formatOk = fields.sendAsPdf || fields.sendAsCsv;
  if (!toOk) errors.toAddress = 'error';
  if (!fromOk) errors.fromAddress = 'error';
  if (!formatOk) errors.sendAs = 'error';
  return toOk && fromOk && formatOk;
}
