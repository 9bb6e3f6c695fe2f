import { randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import { unauthorized } from '../errors/index.js';

const ISSUER = 'drelm-server';
const AUDIENCE = 'drelm-app';
// The only algorithm accepted, whatever a token's header claims ("none" included).
const ALGORITHM = 'HS256';
const MAX_REMEMBERED = 10_000;

export interface TokenClaims {
  /** Unique per token; the key for per-token limits. */
  id: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export interface IssuedToken {
  token: string;
  expiresIn: number;
}

export class TokenService {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, TokenClaims>();

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async issue(): Promise<IssuedToken> {
    const issuedAt = Math.floor(this.now() / 1000);
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setJti(randomUUID())
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(this.key);
    return { token, expiresIn: this.ttlSeconds };
  }

  /** The token's claims; a 401 ApiError for a missing, forged, foreign or expired token. */
  async verify(token: string): Promise<TokenClaims> {
    // Tokens cannot be revoked, so one whose signature was checked stays good until it
    // expires; remembering it spares a signature check on every request of a client.
    const known = this.remembered(token);
    if (known) return known;
    const claims = await this.check(token);
    if (this.verified.size >= MAX_REMEMBERED) this.verified.clear();
    this.verified.set(token, claims);
    return claims;
  }

  /**
   * The claims of a token whose signature was checked before and that has not expired
   * since; undefined for any other, which `verify` must then judge.
   */
  remembered(token: string): TokenClaims | undefined {
    const known = this.verified.get(token);
    return known && known.expiresAt * 1000 > this.now() ? known : undefined;
  }

  private async check(token: string): Promise<TokenClaims> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'jti'],
        currentDate: new Date(this.now()),
      });
      return { id: String(payload.jti), expiresAt: Number(payload.exp) };
    } catch (error) {
      if (error instanceof errors.JWTExpired) {
        throw unauthorized(
          'The access token has expired; fetch a new one from /oauth/fetch',
          'token_expired',
        );
      }
      throw unauthorized(
        'The access token is not valid; fetch a new one from /oauth/fetch',
        'invalid_token',
      );
    }
  }
}
