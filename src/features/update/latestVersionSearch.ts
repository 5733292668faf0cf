import { AppException } from '../../app/appException';
import { isJsonObject, type JsonObject, type JsonValue } from '../../platform/json';

const versionKey = 'velmora-android-version';

/** The search's answer: the value found under the version key (null included), or nothing. */
type Found = { readonly value: JsonValue } | null;

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

function isVersionModule(value: unknown): value is JsonObject {
  return isJsonObject(value) && value['moduleName'] === 'version';
}

/** A version module's model, or null when it is absent or null; a model of another kind is an error. */
function modelOf(module: JsonObject): JsonObject | null {
  if (!has(module, 'model') || module['model'] === null) return null;
  const model = module['model'];
  if (!isJsonObject(model)) {
    throw new AppException(
      `"model" of the version module is not an object: ${JSON.stringify(model)}`,
    );
  }
  return model;
}

/** The first version module among `items` decides: its model's version, or nothing. */
function fromFirstVersionModule(items: readonly unknown[]): Found {
  const module = items.find(isVersionModule);
  if (module === undefined) return null;
  const model = modelOf(module);
  if (model === null || !has(model, versionKey)) return null;
  return { value: model[versionKey] as JsonValue };
}

function fromResult(result: JsonObject): Found {
  if (has(result, versionKey)) return { value: result[versionKey] as JsonValue };
  const appConfig = result['appConfig'];
  if (has(result, 'appConfig') && isJsonObject(appConfig)) {
    return fromFirstVersionModule(Object.values(appConfig));
  }
  return null;
}

function fromVersionModuleBody(body: JsonObject): Found {
  if (!isVersionModule(body)) return null;
  const model = modelOf(body);
  if (model === null || !has(model, versionKey)) return null;
  return { value: model[versionKey] as JsonValue };
}

/**
 * Looks for the latest published Android version in a configuration API response body, in this
 * order: "result"'s own key, the first version module of "result"."appConfig", the body as a
 * version module, the first version module of an array body. Gives the value found (which may be
 * null or of any JSON type: the caller checks it), or undefined when no shape matched. A version
 * module whose "model" is present but not an object is an error.
 */
export function findLatestVersion(body: unknown): JsonValue | undefined {
  let found: Found = null;
  if (Array.isArray(body)) {
    found = fromFirstVersionModule(body);
  } else if (isJsonObject(body)) {
    const result = body['result'];
    if (has(body, 'result') && isJsonObject(result)) found = fromResult(result);
    found ??= fromVersionModuleBody(body);
  }
  return found === null ? undefined : found.value;
}
