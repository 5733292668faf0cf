/*
 * Serves the key-value calls from the `storage` map that the host hands in. Reads answer straight
 * from the map; each write changes the map first and then passes it whole to phoneStorage to be
 * saved.
 */
import type { NativeModuleDefinition } from './nativeModule';

type Done = (errors: unknown) => void;

/** AsyncStorageModule's mergeRecursive: objects are merged key by key, anything else replaced. */
function merged(old: string | undefined, value: string): string {
  // A key without an old value takes the new text unparsed, so text that is not JSON is only
  // noticed at a later merge.
  if (old === undefined) return value;
  const mergeInto = (target: Record<string, unknown>, source: Record<string, unknown>) => {
    for (const [key, next] of Object.entries(source)) {
      const before = target[key];
      // Merging {"a":{"y":2},"b":[2]} into {"a":{"x":1},"b":[1]} gives
      // {"a":{"x":1,"y":2},"b":[2]}: arrays are replaced, not joined.
      if (isObject(before) && isObject(next)) mergeInto(before, next);
      else target[key] = next;
    }
    return target;
  };
  const [a, b] = [JSON.parse(old) as unknown, JSON.parse(value) as unknown];
  return isObject(a) && isObject(b) ? JSON.stringify(mergeInto(a, b)) : value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * AsyncStorage's Android module (AsyncStorageModule.java): callbacks with an error (or null)
 * first; what is written stays in the app's storage for the next start.
 */
export const asyncStorage: NativeModuleDefinition = {
  name: 'RNCAsyncStorage',
  kind: 'turbo',
  create: ({ storage, phoneStorage }) => {
    const saved = (callback: Done): void => {
      try {
        phoneStorage.savePreferences(storage);
        callback(null);
      } catch (error) {
        callback([{ message: String(error) }]);
      }
    };
    return {
      // Results keep the order of `keys`, and an absent key is paired with null, not undefined.
      multiGet: (
        keys: string[],
        callback: (errors: unknown, result: [string, string | null][]) => void,
      ) =>
        callback(
          null,
          keys.map((key) => [key, storage.get(key) ?? null]),
        ),
      multiSet: (pairs: [string, string][], callback: Done) => {
        for (const [key, value] of pairs) storage.set(key, value);
        saved(callback);
      },
      multiRemove: (keys: string[], callback: Done) => {
        for (const key of keys) storage.delete(key);
        saved(callback);
      },
      multiMerge: (pairs: [string, string][], callback: Done) => {
        try {
          for (const [key, value] of pairs) storage.set(key, merged(storage.get(key), value));
        } catch (error) {
          // JSON.parse throws when stored or given text is not JSON; returning here skips the save
          // and its own call of the callback.
          callback([{ message: String(error) }]);
          return;
        }
        saved(callback);
      },
      getAllKeys: (callback: (errors: unknown, keys: string[]) => void) =>
        callback(null, [...storage.keys()]),
      clear: (callback: Done) => {
        storage.clear();
        saved(callback);
      },
    };
  },
};
