import { DocumentAdapter } from './document';
import { ResourceModel } from './model';

export { HttpClient, HttpError, withParams } from './http';
export type { HttpResponse, QueryParams, RequestOptions, Method } from './http';
export { EventBus } from './event-bus';
export type { Observer } from './event-bus';
export { Mixer } from './mixer';
export type { MixinSource } from './mixer';
export { UriPath } from './uri-path';
export { ResourceModel, CollectionModel } from './model';
export type { Resourced, ModelEvents, ModelObserver, MixSpec } from './model';
export { QueryBase, Query } from './query';
export { Resource, ActiveResource } from './resource';
export { FilterGroup, FilterItem, Constraint } from './filter';
export type { FilterValue, WhereArgs } from './filter';
export {
  ConstraintSerializer,
  FilterSerializer,
  IncludeSerializer,
  SortSerializer,
} from './serializers';
export { DocumentAdapter, DocumentError, ResponseReader, RequestDocument } from './document';
export type { Answer, DataRecord, JsonApiDocument, ResourceObject } from './document';

/** Installs the document adapter on every model; run once when the app's code loads. */
export function installDocumentAdapter(): void {
  ResourceModel.setAdapter(DocumentAdapter);
}
