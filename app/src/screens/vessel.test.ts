/*
 * Checks how typed vessel fields become the record to store: trimmed, the call sign in capitals,
 * empty ones left out, and a faulty IMO number answered with a text instead of a record.
 */
import { describe, expect, it } from 'vitest';
import { readVessel } from './vessel';

describe('the vessel form', () => {
  it.each([
    [
      { imoNumber: 'IMO 9074729', flag: ' Malta ', callSign: '9ha2' },
      { imoNumber: '9074729', flag: 'Malta', callSign: '9HA2' },
    ],
    [{ imoNumber: '', flag: '', callSign: '' }, {}],
    [{ imoNumber: '  ', flag: 'Panama', callSign: '' }, { flag: 'Panama' }],
  ])('keeps %j as %j', (fields, vessel) => {
    expect(readVessel(fields)).toEqual({ vessel, imoProblem: null });
  });

  it('refuses a number whose check digit is wrong, saying what to do', () => {
    // The first six digits weighted 7 down to 2 give 63+0+35+16+21+4 = 139, so the seventh must be
    // 9 and 8 is refused.
    expect(readVessel({ imoNumber: '9074728', flag: 'Malta', callSign: '' })).toEqual({
      vessel: null,
      imoProblem: "The IMO number's last digit does not match: check the number.",
    });
  });
});
