import type { ServerConfig } from '../config/index.js';
import { runCommand, terminalText, withServerDatabase } from '../db/command.js';
import type { UserDetails } from '@drelm/protocol';
import './tables.js';

// npm run feedback -w server -- [--limit N] [--json]
// The feedback stored in the database, newest first (the last 50 without --limit): the way
// to read it when FEEDBACK_TO is unset, and a record of it when it is set.

export interface StoredFeedback {
  id: string;
  createdAt: string;
  message: string;
  user: UserDetails;
}

export async function feedbackCommand(args: string[], config: ServerConfig): Promise<string> {
  const at = args.indexOf('--limit');
  const raw = at >= 0 ? args[at + 1] : '50';
  if (!/^\d{1,6}$/.test(raw ?? '') || Number(raw) === 0) {
    throw new Error(`--limit must be a whole number from 1, got "${raw ?? ''}"`);
  }
  const rows = await withServerDatabase(config, (db) =>
    db
      .selectFrom('feedback')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(Number(raw))
      .execute(),
  );
  const list: StoredFeedback[] = rows.map((row) => ({
    id: row.id,
    createdAt: row.created_at,
    message: row.message,
    user: JSON.parse(row.user_details) as UserDetails,
  }));
  if (args.includes('--json')) return `${JSON.stringify(list, null, 2)}\n`;
  if (list.length === 0) return 'No feedback stored.\n';
  return list
    .map(({ createdAt, message, user }) => {
      const who = [user.fullName, user.company, user.emailAddress, user.shipName, user.position]
        .filter(Boolean)
        .join(' · ');
      const text = terminalText(message, true).replace(/^/gm, '  ');
      return `${createdAt.slice(0, 16).replace('T', ' ')} UTC · ${terminalText(who)}\n${text}\n`;
    })
    .join('\n');
}

runCommand(import.meta.url, feedbackCommand);
