import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Console passwords, hashed with scrypt: memory-hard, so a stolen table is slow to guess
// through even on graphics cards. Stored as `scrypt$N$r$p$salt$hash`, salt and hash in
// base64url, so that stronger parameters later leave older hashes readable.

const COST = { N: 2 ** 15, r: 8, p: 1 };
const SALT_BYTES = 32;
const KEY_BYTES = 64;

/** Shortest and longest password accepted (characters). */
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 1024;

function derive(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  // 128·N·r bytes are needed; node's default ceiling (32 MiB) is exactly that for these
  // parameters, which it refuses, so the ceiling is set from them.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return [
    'scrypt',
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** A hash no password matches, checked when an address has no account so that the answer takes as long. */
const NOBODY = `scrypt$${COST.N}$${COST.r}$${COST.p}$${Buffer.alloc(SALT_BYTES).toString('base64url')}$${Buffer.alloc(KEY_BYTES).toString('base64url')}`;

/** Whether `password` is the one `stored` was made from; null stands for no password set. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = (stored ?? NOBODY).split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  if (expected.length !== KEY_BYTES) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const key = await derive(password, Buffer.from(salt, 'base64url'), cost);
  return timingSafeEqual(key, expected) && stored !== null;
}

/** Why a new password cannot be taken, or null when it can. */
export function passwordFault(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN)
    return `The password must have at least ${PASSWORD_MIN} characters; this one has ${length}.`;
  if (length > PASSWORD_MAX)
    return `The password must have at most ${PASSWORD_MAX} characters; this one has ${length}.`;
  return null;
}
