import type { AppContext } from '../app/context';

// Placeholder until the outbox is built.

/** Start delivering queued posts and analytics batches; called once after the root view is mounted. */
export function startOutbox(_context: AppContext): void {}
