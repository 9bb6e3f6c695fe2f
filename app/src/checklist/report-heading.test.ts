/*
 * Checks the lines reportHeading builds above a saved checklist: vessel, inspection and signer, in
 * that order. Each test spreads its own fields over a freshly built submission, so no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { fireSafety } from '../testing';
import { reportHeading } from './report-heading';
import { buildSubmission } from './submissions';

describe('the heading of a saved checklist', () => {
  const submission = () => buildSubmission(1, fireSafety(), Date.UTC(2027, 2, 5, 9, 7));

  it('names the vessel, the inspection and who signed, each given part only', () => {
    // This image holds no digest of the answers, and a signature without one counts as current, so
    // the signer's line appears.
    const signed = {
      ...submission(),
      port: 'Rotterdam',
      inspectionDate: '2027-03-14',
      signature: {
        name: 'Piet de Vries',
        rank: 'Master',
        image: 'data:image/png;base64,AA==',
        signed: 0,
      },
    };
    expect(
      reportHeading({ imoNumber: '9074729', flag: 'Malta', callSign: '9HA2' }, signed),
    ).toEqual([
      'IMO 9074729 · Malta · 9HA2',
      'Inspection: Rotterdam · 14 Mar 2027',
      'Signed by Piet de Vries · Master',
    ]);
    // With no port or signature, no stray separator or blank line may remain.
    expect(
      reportHeading({ flag: 'Malta' }, { ...submission(), inspectionDate: '2027-03-14' }),
    ).toEqual(['Malta', 'Inspection: 14 Mar 2027']);
  });

  it('is empty when nothing is set', () => {
    expect(reportHeading({}, submission())).toEqual([]);
    expect(reportHeading({}, null)).toEqual([]);
  });
});
