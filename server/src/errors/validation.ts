import { Ajv, type ErrorObject as AjvError } from 'ajv';
import type { FastifyInstance } from 'fastify';
import type { ErrorSource } from '@drelm/protocol';

// The one validator of request bodies, parameters and query strings. Strict: every schema
// keyword must be known, no type is coerced and nothing is dropped, so a member the server
// does not know is refused rather than silently lost.
export const ajv = new Ajv({
  allErrors: false,
  strict: true,
  coerceTypes: false,
  removeAdditional: false,
});

/** Routes' schemas are compiled by `ajv`, in this instance and those registered in it. */
export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema as object));
}

export type RequestPart = 'body' | 'params' | 'querystring' | 'headers';

export interface Fault {
  detail: string;
  source?: ErrorSource;
}

/** A request part's first fault, said about the member it concerns. */
export function describeFault(part: RequestPart, errors: readonly AjvError[]): Fault {
  const error = telling(errors);
  if (part !== 'body') {
    const path = error?.instancePath || '';
    return {
      detail: `${part}${path ? ' ' + path : ''} ${error?.message ?? 'is not valid'}`,
      source: part === 'querystring' ? { parameter: path.replace(/^\//, '') } : undefined,
    };
  }
  if (!error) return { detail: 'body is not valid', source: { pointer: '/' } };
  let pointer = error.instancePath || '';
  let detail: string;
  switch (error.keyword) {
    case 'additionalProperties':
      pointer = `${pointer}/${String(error.params.additionalProperty)}`;
      detail = 'is not a known member';
      break;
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
    detail: `${(pointer || '/body').replace(/^\//, '')} ${detail}`,
    source: { pointer: pointer || '/' },
  };
}

/**
 * The error that says what is wrong. A member that may be null or a text is reported by
 * the first kind it fails ("must be null") although it is a text: the text's own fault
 * (too long) is the one to tell, and the choice itself where the member is neither.
 */
function telling(errors: readonly AjvError[]): AjvError | undefined {
  const first = errors[0];
  if (!first) return undefined;
  const here = errors.filter((e) => e.instancePath === first.instancePath);
  const choice = here.find((e) => e.keyword === 'anyOf');
  if (!choice) return first;
  return here.find((e) => e.keyword !== 'type' && e.keyword !== 'anyOf') ?? choice;
}
