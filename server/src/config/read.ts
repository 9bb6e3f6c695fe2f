// Small typed readers of environment settings; each failure names the variable.

export type Env = Record<string, string | undefined>;

/**
 * The name is set on the instance, so logs and stack traces show ConfigError instead of the
 * inherited "Error".
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * A value of spaces only counts as not set and gives the fallback.
 */
export function readString(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/**
 * Takes digits only, so "-1", "1.5" and "1e3" are refused, not rounded. The fallback is returned
 * without the range check.
 */
export function readInt(
  env: Env,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  // Digits too many for an exact number also fail here, as the default maximum is the largest safe
  // integer.
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

export function readBool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

/**
 * A value of commas only is set but has no items, so "," gives an empty list, not the fallback.
 */
export function readList(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}
