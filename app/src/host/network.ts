import type { Host } from './types';

/**
 * The network counts as available when the host reports a connection type other than
 * "none"; when it reports no connection type, when it reports an effective connection
 * type other than "none"; otherwise not.
 */
export function hasNetwork(host: Pick<Host, 'network'>): boolean {
  const { type, effectiveType } = host.network();
  if (type !== undefined && type !== '') return type !== 'none';
  if (effectiveType !== undefined && effectiveType !== '') return effectiveType !== 'none';
  return false;
}
