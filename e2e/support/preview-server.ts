import { readFileSync } from 'node:fs';
import { secretHash } from '../../server/src/admin/accounts/index.js';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config/index.js';
import { loadCurrentBundle } from '../../server/src/content/index.js';
import { unauthorized } from '../../server/src/errors/index.js';
import { SESSION_HEADER, type DraftEdits } from './preview';

// The server for the preview's browser test: the real server, with a console session and a
// draft standing in for the console's own. The draft is the published content with the
// edits of the file PREVIEW_DRAFT_FILE names, read afresh at every look:
// a DraftEdits (./preview.ts).
// The session is PREVIEW_SESSION, given by the test in the header below.

async function main(): Promise<void> {
  const draftFile = process.env.PREVIEW_DRAFT_FILE!;
  const session = process.env.PREVIEW_SESSION!;
  const edits = () => JSON.parse(readFileSync(draftFile, 'utf8')) as DraftEdits;
  const config = loadConfig();
  const app = await buildApp(config, {
    preview: {
      loadDraftBundle: async (db) => {
        const { revision, checklistTitles = {}, questionTitles = {} } = edits();
        const bundle = await loadCurrentBundle(db);
        for (const c of bundle.checklists) c.title = checklistTitles[c.id] ?? c.title;
        for (const q of bundle.questions) q.title = questionTitles[q.id] ?? q.title;
        return { bundle, revision };
      },
      isSessionLive: async (sessionHash) =>
        sessionHash === secretHash(session) && edits().sessionLive,
    },
  });
  // The console's own route needs a signed-in session; this one makes the grant the same
  // way for the session the test names.
  app.post('/stand-in/preview', async (request) => {
    if (request.headers[SESSION_HEADER] !== session) throw unauthorized('Sign in first.');
    const { grant } = await app.preview.grants.issue(session);
    return { url: `/?preview#grant=${grant}` };
  });
  await app.listen({ port: config.port, host: config.host });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
