import { ApiError } from '../errors/index.js';
import type { RateLimitSetting } from '../config/index.js';

/** What a ledger holds for one key within an allowance's window. */
export interface Usage {
  count: number;
  /** When the oldest of them was recorded (ms), null when there is none. */
  oldest: number | null;
}

/**
 * A 429 with Retry-After when `adding` more would take `usage` past `setting`. The caller
 * holds the key's lock (`lockKeys`) from the count until its own row is in.
 */
export function checkAllowance(
  usage: Usage,
  adding: number,
  setting: RateLimitSetting,
  now: number,
  what: string,
): void {
  if (usage.count + adding <= setting.max) return;
  const oldest = usage.oldest ?? now;
  const retryAfter = Math.max(1, Math.ceil((oldest + setting.windowMs - now) / 1000));
  throw new ApiError(
    429,
    'Too many requests',
    `${what}; try again in ${retryAfter} s`,
    undefined,
    'rate_limited',
    { 'Retry-After': String(retryAfter) },
  );
}
