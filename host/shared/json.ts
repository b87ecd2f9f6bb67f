/** The host's JSON guards are the core's (`src/core/json.ts`), one set for app and host. */
export { isJsonObject, jsonDepth, objectOr, type JsonObject } from '../../src/core/json';
