import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv2020 } from 'ajv/dist/2020.js';

// The JSON:API project's own schema of response documents (1.0), kept beside this file.
const schemaPath = resolve(fileURLToPath(import.meta.url), '../jsonapi-1.0.schema.json');

const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });
const validate = ajv.compile(JSON.parse(readFileSync(schemaPath, 'utf8')));

/** Problems of a response document against the JSON:API 1.0 schema; empty when it is valid. */
export function jsonApiProblems(document: unknown): string[] {
  if (validate(document)) return [];
  return (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message}`);
}
