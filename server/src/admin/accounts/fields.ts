import type { FastifyReply } from 'fastify';
import { JSONAPI_MEDIA_TYPE } from '@drelm/protocol';
import { errorDocument, fieldError } from '../../errors/index.js';

/** A form's problems, each shown next to its field: `pointer` names it in the body ("/email"). */
export interface FieldFault {
  pointer: string;
  detail: string;
}

export function sendFieldFaults(reply: FastifyReply, faults: FieldFault[]) {
  return reply
    .code(422)
    .type(JSONAPI_MEDIA_TYPE)
    .send(
      Buffer.from(
        JSON.stringify(
          errorDocument(...faults.map(({ pointer, detail }) => fieldError(pointer, detail))),
        ),
      ),
    );
}

/** A text member of a JSON body, at most `maxLength` characters. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const body = (properties: Record<string, object>, required: string[]) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});
