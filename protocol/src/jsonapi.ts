import { Type, type Static } from '@sinclair/typebox';

// The JSON:API documents of the content collections and of every error. The app reads
// each resource's attributes by name; relationships name other resources by type and id,
// and the resources a request asked to include travel beside the data.

export const ResourceIdentifierSchema = Type.Object(
  { type: Type.String(), id: Type.String() },
  { additionalProperties: false },
);
export type ResourceIdentifier = Static<typeof ResourceIdentifierSchema>;

export const ResourceObjectSchema = Type.Object(
  {
    type: Type.String(),
    id: Type.String(),
    attributes: Type.Record(Type.String(), Type.Unknown()),
    relationships: Type.Optional(
      Type.Record(
        Type.String(),
        Type.Object({
          data: Type.Union([
            ResourceIdentifierSchema,
            Type.Array(ResourceIdentifierSchema),
            Type.Null(),
          ]),
        }),
      ),
    ),
  },
  { additionalProperties: false },
);
export type ResourceObject = Static<typeof ResourceObjectSchema>;

/** A content answer: one resource or a collection, with the included ones. */
export const DataDocumentSchema = Type.Object(
  {
    data: Type.Union([ResourceObjectSchema, Type.Array(ResourceObjectSchema)]),
    included: Type.Optional(Type.Array(ResourceObjectSchema)),
  },
  { additionalProperties: false },
);
export type DataDocument = Static<typeof DataDocumentSchema>;

export const ErrorSourceSchema = Type.Object(
  {
    pointer: Type.Optional(Type.String()),
    parameter: Type.Optional(Type.String()),
    header: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type ErrorSource = Static<typeof ErrorSourceSchema>;

export const ErrorObjectSchema = Type.Object(
  {
    status: Type.String(),
    code: Type.Optional(Type.String()),
    title: Type.String(),
    /** What happened and what to do, in words a crew member can act on. */
    detail: Type.Optional(Type.String()),
    source: Type.Optional(ErrorSourceSchema),
  },
  { additionalProperties: false },
);
export type ErrorObject = Static<typeof ErrorObjectSchema>;

/** Every failed request's answer. */
export const ErrorDocumentSchema = Type.Object(
  { errors: Type.Array(ErrorObjectSchema, { minItems: 1 }) },
  { additionalProperties: false },
);
export type ErrorDocument = Static<typeof ErrorDocumentSchema>;
