/*
 * Only the constants carry data here; the other members are the shared `nothing`, so this module
 * itself stores and sends no blob.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

export const blobModule: NativeModuleDefinition = {
  name: 'BlobModule',
  kind: 'turbo',
  create: () => ({
    getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
    addNetworkingHandler: nothing,
    addWebSocketHandler: nothing,
    removeWebSocketHandler: nothing,
    sendOverSocket: nothing,
    createFromParts: nothing,
    release: nothing,
  }),
};
