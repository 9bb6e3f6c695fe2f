import { imoNumberFault, normaliseImoNumber, type Vessel } from '@drelm/protocol';

/** The vessel form's three fields as typed. */
export interface VesselFields {
  imoNumber: string;
  flag: string;
  callSign: string;
}

export function vesselFields(vessel: Vessel): VesselFields {
  return {
    imoNumber: vessel.imoNumber ?? '',
    flag: vessel.flag ?? '',
    callSign: vessel.callSign ?? '',
  };
}

/**
 * The record to store from the fields, or what is wrong with the IMO number. Every field
 * may be left empty; an empty one is left out of the record, so nothing empty is sent.
 */
export function readVessel(
  fields: VesselFields,
): { vessel: Vessel; imoProblem: null } | { vessel: null; imoProblem: string } {
  const vessel: Vessel = {};
  const imoNumber = normaliseImoNumber(fields.imoNumber);
  if (imoNumber !== '') {
    const fault = imoNumberFault(imoNumber);
    if (fault) return { vessel: null, imoProblem: `${fault}.` };
    vessel.imoNumber = imoNumber;
  }
  const flag = fields.flag.trim();
  if (flag !== '') vessel.flag = flag;
  const callSign = fields.callSign.trim().toUpperCase();
  if (callSign !== '') vessel.callSign = callSign;
  return { vessel, imoProblem: null };
}
