import { Type, type Static } from '@sinclair/typebox';

/** POST /oauth/fetch: a fresh bearer token for a client holding the application key. */
export const TokenAnswerSchema = Type.Object({
  access_token: Type.String(),
  token_type: Type.String(),
  /** Seconds the token stays valid. */
  expires_in: Type.Integer(),
});
export type TokenAnswer = Static<typeof TokenAnswerSchema>;
