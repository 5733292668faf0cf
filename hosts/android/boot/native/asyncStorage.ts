import type { NativeModuleDefinition } from './nativeModule';

type Done = (errors: unknown) => void;

/** AsyncStorage's Android module: callbacks with an error (or null) first. */
export const asyncStorage: NativeModuleDefinition = {
  name: 'RNCAsyncStorage',
  kind: 'turbo',
  create: ({ storage }) => ({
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
      callback(null);
    },
    multiRemove: (keys: string[], callback: Done) => {
      for (const key of keys) storage.delete(key);
      callback(null);
    },
    multiMerge: (_pairs: unknown, callback: Done) => callback(null),
    getAllKeys: (callback: (errors: unknown, keys: string[]) => void) =>
      callback(null, [...storage.keys()]),
    clear: (callback: Done) => {
      storage.clear();
      callback(null);
    },
  }),
};
