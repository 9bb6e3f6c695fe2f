export { planQuery, resourceAt, DEFAULT_PLAN_LIMITS } from './params.js';
export type { QueryPlan, IncludeNode, SortKey, RawParams, PlanLimits } from './params.js';
export { runQuery, visibleAs } from './query.js';
export { resourceObject } from './document.js';
export type { DataDocument, ResourceObject, ResourceIdentifier, Row } from './document.js';
export type {
  ResourceDef,
  RelationDef,
  ParentDef,
  AttributeDef,
  AttributeKind,
  Visibility,
} from './resource.js';
export { JSONAPI_MEDIA_TYPE } from '@drelm/protocol';
