import { DocumentAdapter } from './document';
import { setAdapter } from './adapter';

export { HttpClient, HttpError, retryAfterMs } from './http';
export { CollectionModel } from './model';
export type { Resourced } from './model';
export { Query } from './query';

/** Installs the document adapter on every model; run once when the app's code loads. */
export function installDocumentAdapter(): void {
  setAdapter(DocumentAdapter);
}
