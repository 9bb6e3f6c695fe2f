import type { Vessel } from '@drelm/protocol';
import { formatNewsDate } from '../components';
import type { Submission } from './records';
import { signatureState } from './signature';

/**
 * What heads a saved checklist's report, as the checklist screen shows it: the vessel
 * ("IMO 9074729 · Malta · 9HA2"), the inspection ("Inspection: Rotterdam · 14 Mar 2027") and who
 * signed, while the signature still covers the answers. Lines with nothing to say are left out.
 */
export function reportHeading(vessel: Vessel, submission: Submission | null): string[] {
  const joined = (parts: Array<string | undefined>) =>
    parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
  const day = submission?.inspectionDate;
  const signature =
    submission && signatureState(submission) === 'current' ? submission.signature : undefined;
  const inspection = joined([submission?.port, day && formatNewsDate(`${day}T00:00:00`)]);
  return [
    joined([vessel.imoNumber && `IMO ${vessel.imoNumber}`, vessel.flag, vessel.callSign]),
    inspection && `Inspection: ${inspection}`,
    signature ? joined([`Signed by ${signature.name}`, signature.rank]) : '',
  ].filter((line) => line !== '');
}
