import type { AppContext } from '../app/context';

// Placeholders until content synchronisation is built.

/** The start-up load: resolves when every request it issued has succeeded. */
export async function startupLoad(_context: AppContext): Promise<void> {}

/** The stamp check (home screen and resume): fetch the content stamp into `updatedNew`. */
export async function checkStamp(_context: AppContext): Promise<void> {}
