/*
 * Runs the real scrypt code, not a mock, over hashing, verifying and the length rule for new
 * passwords. Each stored text is produced or written by hand here, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordFault, verifyPassword } from './password.js';

describe('console passwords', () => {
  it('are stored as scrypt with their parameters and a salt of their own', async () => {
    const [a, b] = await Promise.all([
      hashPassword('same password here'),
      hashPassword('same password here'),
    ]);
    // 32768 is 2 ** 15; without padding, 32 salt bytes take 43 base64url characters and 64 key
    // bytes take 86.
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{43}\$[\w-]{86}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same password here', a)).toBe(true);
    expect(await verifyPassword('same password herE', a)).toBe(false);
  });

  it('match however the keyboard composed an accented letter', async () => {
    const stored = await hashPassword('Bon voyage, capitaine Léa');
    // Here é is typed as e plus the combining accent U+0301; derive turns both spellings into one
    // with NFC before hashing, or this check would fail.
    expect(await verifyPassword('Bon voyage, capitaine Le\u0301a', stored)).toBe(true);
  });

  it.each([
    ['no password set', null],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a cut hash', 'scrypt$32768$8$1$AAAA$AAAA'],
    ['no hash', 'scrypt$32768$8$1$AAAA'],
    ['garbage', 'x'],
  ])('never match %s, without throwing', async (_what, stored) => {
    expect(await verifyPassword('any password at all', stored)).toBe(false);
  });

  it.each([
    ['eleven char', /at least 12 characters; this one has 11/],
    ['twelve chars', null],
    // Counted as people see them: an emoji is one character, not two.
    ['🚢🚢🚢🚢🚢🚢🚢🚢🚢🚢🚢', /this one has 11/],
    ['x'.repeat(1024), null],
    ['x'.repeat(1025), /at most 1024 characters/],
  ])('rule for %s', (password, fault) => {
    const found = passwordFault(password);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });
});
