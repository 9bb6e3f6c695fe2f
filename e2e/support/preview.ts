// What the preview's browser test and its server (preview-server.ts) agree on.

/** The header the stand-in console guard takes the session id from. */
export const SESSION_HEADER = 'x-e2e-session';

/** The draft file: the published content with these edits, at this revision. */
export interface DraftEdits {
  revision: number;
  /** Whether the console session the grants belong to still lives. */
  sessionLive: boolean;
  checklistTitles?: Record<string, string>;
  questionTitles?: Record<string, string>;
}
