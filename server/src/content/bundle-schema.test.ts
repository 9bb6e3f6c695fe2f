/*
 * Holds three things to the schema definitions: the generated JSON files in the schema folder, the
 * sample bundle and the field tables of the README. The per-file cases take their list from
 * BUNDLE_FILES, so a new bundle file joins them by itself. The README cases parse the tables once,
 * then compare each table with the schema found by walking its record path.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  BUNDLE_FILES,
  publishedSchema,
  schemaFileName,
  schemaModeline,
  schemaText,
  type BundleFile,
} from './bundle-schema.js';
import { SCHEMA_DIR } from './cli.js';

const CONTENT_DIR = resolve(fileURLToPath(import.meta.url), '../../../content');
const FILES = Object.keys(BUNDLE_FILES) as BundleFile[];

interface Node {
  type?: string | string[];
  items?: Node;
  properties?: Record<string, Node & { default?: unknown }>;
  required?: string[];
}

describe('the published bundle schemas', () => {
  it.each(FILES)('%s: the file in content/schema is what the checker validates with', (file) => {
    // Run `npm run content:schema -w server` after changing a definition.
    expect(readFileSync(join(SCHEMA_DIR, schemaFileName(file)), 'utf8')).toBe(schemaText(file));
  });

  it.each(FILES)('%s: the sample names its schema and meets it as an editor reads it', (file) => {
    const text = readFileSync(join(CONTENT_DIR, file), 'utf8');
    // The modeline ends in a newline, so the sample's first line has to match it in full.
    expect(text.startsWith(schemaModeline(file))).toBe(true);
    // A plain draft-07 validator, as editors use, knowing nothing of the server's code.
    const validate = new Ajv({
      allErrors: true,
      strictTypes: false,
      allowUnionTypes: true,
    }).compile(publishedSchema(file));
    // Arguments are evaluated from left to right, so `validate.errors` is already filled when the
    // failure message is built.
    expect(validate(parse(text)), JSON.stringify(validate.errors)).toBe(true);
  });

  it('refuses in an editor what the check refuses field by field', () => {
    const validate = new Ajv({
      allErrors: true,
      strictTypes: false,
      allowUnionTypes: true,
    }).compile(publishedSchema('icons.yaml'));
    // Each entry breaks one rule: a colour with a width, a shape without `top`, a glyph that is
    // not SVG, and an id below 1.
    for (const icon of [
      { id: 1, kind: 'colour', value: '#fff', width: 10 },
      { id: 2, kind: 'shape', value: '<svg></svg>', width: 1, height: 2 },
      { id: 3, kind: 'glyph', value: 'a glyph' },
      { id: 0, kind: 'colour', value: '#fff' },
    ]) {
      expect(validate([icon]), JSON.stringify(icon)).toBe(false);
    }
  });
});

/** The README's field tables: for each record path its rows [field, required, default]. */
function readmeTables(): Map<string, string[][]> {
  const lines = readFileSync(join(CONTENT_DIR, 'README.md'), 'utf8').split('\n');
  const tables = new Map<string, string[][]>();
  lines.forEach((line, i) => {
    const heading = /^#### .*\((.+)\)$/.exec(line);
    if (!heading) return;
    const rows: string[][] = [];
    // A table ends at the next line starting with `#`. Its caption and separator rows have no name
    // in backticks first, so they do not match.
    for (const row of lines.slice(i + 1)) {
      if (row.startsWith('#')) break;
      const cells = /^\| `(\w+)` \| (\w+) \| (.+?) \|/.exec(row);
      if (cells) rows.push([cells[1]!, cells[2]!, cells[3]!]);
    }
    // One heading may name several record paths in backticks; they all share the same rows.
    for (const path of heading[1]!.matchAll(/`([^`]+)`/g)) tables.set(path[1]!, rows);
  });
  return tables;
}

/** The schema of the records at a README path such as `checklists[].categories[]`. */
function schemaAt(path: string): Node {
  const [root, ...fields] = path.split('.');
  const file = FILES.find((f) => BUNDLE_FILES[f].root === root!.replace('[]', ''))!;
  let node = (publishedSchema(file) as Node).items!;
  // For `checklists[].categories[]` the walk starts at a checklist, takes its `categories`
  // property and, because of the `[]`, goes on to the list's items. `checklists[].page` stops at
  // the property itself.
  for (const field of fields) {
    node = node.properties![field.replace('[]', '')]!;
    if (field.endsWith('[]')) node = node.items!;
  }
  return node;
}

describe('the bundle README', () => {
  // Read in the describe body because `it.each` below needs the paths while the tests are still
  // being collected.
  const tables = readmeTables();

  it('documents every kind of record', () => {
    expect([...tables.keys()].sort()).toEqual(
      [
        'checklists[]',
        'checklists[].categories[]',
        'checklists[].categories[].questions[]',
        'checklists[].page',
        'icons[]',
        'sections[]',
        'sections[].pages[]',
        'news[]',
        'news[].articles[]',
      ].sort(),
    );
  });

  it.each([...tables.keys()])(
    "%s: fields, whether required, and defaults are the schema's",
    (path) => {
      const schema = schemaAt(path);
      const documented = tables
        .get(path)!
        .map(([field, required, fallback]) => [
          field,
          required === 'yes',
          fallback === '—' ? undefined : fallback,
        ]);
      const actual = Object.entries(schema.properties!).map(([field, property]) => [
        field,
        (schema.required ?? []).includes(field),
        property.default === undefined ? undefined : `\`${String(property.default)}\``,
      ]);
      // Arrays compare in order, so the README rows must follow the order of the schema's
      // properties.
      expect(documented).toEqual(actual);
    },
  );
});
