/*
 * Answers every size query with 192 by 192 and every prefetch with true, without looking at the
 * URL. The cache query always returns an empty object.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

export const imageLoader: NativeModuleDefinition = {
  name: 'ImageLoader',
  kind: 'turbo',
  create: () => ({
    getSize: async () => [192, 192],
    getSizeWithHeaders: async () => ({ width: 192, height: 192 }),
    prefetchImage: async () => true,
    prefetchImageWithMetadata: async () => true,
    queryCache: async () => ({}),
    abortRequest: nothing,
  }),
};
