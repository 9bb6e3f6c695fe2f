import type { AdminPluginOptions } from '../accounts/index.js';

/** The drafts plugin's options: the console's own, and who hears of a publish. */
export interface DraftsPluginOptions extends AdminPluginOptions {
  /** Called once a publish or rollback has committed, e.g. to read the new stamp at once. */
  onPublished?: () => void;
}
