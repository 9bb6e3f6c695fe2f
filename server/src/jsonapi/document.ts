/*
 * Turns one database row into the object clients receive, using the resource's attribute list to
 * pick and convert columns.
 */
import type { ResourceObject } from '@drelm/protocol';
import type { AttributeDef, ResourceDef } from './resource.js';

export type { DataDocument, ResourceIdentifier, ResourceObject } from '@drelm/protocol';

export type Row = Record<string, unknown>;

function attributeValue(kind: AttributeDef['kind'], value: unknown): unknown {
  // Checked before the conversions: Number(null) would turn a missing number into 0.
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'boolean':
      // Anything but these three forms is false, so 2 and 'true' both become false.
      return value === 1 || value === true || value === '1';
    case 'integer':
    case 'number':
      return typeof value === 'number' ? value : Number(value);
    default:
      return value;
  }
}

export function resourceObject(resource: ResourceDef, row: Row): ResourceObject {
  const attributes: Record<string, unknown> = {};
  for (const attribute of resource.attributes) {
    attributes[attribute.name] = attributeValue(attribute.kind, row[attribute.column]);
  }
  return { type: resource.type, id: String(row.id), attributes };
}
