// The `service` namespace of the public entry: re-exports only; add names by appending export lines.
export { Global } from '../schema/global.ts';
export {
  BACK_STORE,
  CACHE,
  INDEX_STORE,
  OBSERVER_REGISTRY,
  QUERY_ENGINE,
  RUNNER,
  SCHEMA,
  ServiceId,
} from '../schema/service-id.ts';
export { OWNERSHIP } from '../schema/service-id.ts';
