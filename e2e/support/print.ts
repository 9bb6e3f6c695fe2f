import { TEST_APP_KEY } from './harness';

/** The crew member of a print asked for straight from the server, without the app. */
export const PRINT_USER = {
  fullName: 'Ines Varga',
  company: 'North Quay Shipping',
  emailAddress: 'ines@northquay.example',
  shipName: 'MV Kestrel',
  position: 'Chief Officer',
};

/**
 * Asks the server at `base` to print a checklist, as the app does with its token, and gives
 * the address of the print page it answers with.
 */
export async function printUrl(
  base: string,
  data: Record<string, unknown>,
  user: Record<string, string> = PRINT_USER,
): Promise<string> {
  const { access_token: token } = (await (
    await fetch(`${base}/api/oauth/fetch`, {
      method: 'POST',
      headers: { 'drelm-mobile-app': TEST_APP_KEY },
    })
  ).json()) as { access_token: string };
  const answer = await fetch(`${base}/api/print`, {
    method: 'POST',
    headers: {
      'drelm-mobile-app': TEST_APP_KEY,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'x-requested-with': 'XMLHttpRequest',
    },
    body: JSON.stringify({ data, details: { deficienciesOnly: 'all', includeNotes: true }, user }),
  });
  if (answer.status !== 200) {
    throw new Error(`The print was refused (${answer.status}): ${await answer.text()}`);
  }
  return answer.text();
}
