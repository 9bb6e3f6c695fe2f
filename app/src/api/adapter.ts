import type { DocumentAdapter } from './document';

// The document format every model, query and resource reads and writes, installed once at
// start-up. Queries and resources reach it here rather than through the model classes, so
// that the classes do not import one another in a circle.

export type Adapter = Pick<typeof DocumentAdapter, 'unpack' | 'repack' | 'params'>;

let installed: Adapter | null = null;

export function setAdapter(adapter: Adapter): void {
  installed = adapter;
}

export function getAdapter(): Adapter {
  if (!installed) {
    throw new Error('The document adapter is not installed (installDocumentAdapter at start-up)');
  }
  return installed;
}
