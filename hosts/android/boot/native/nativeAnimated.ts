import type { Members, NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

/** The native animation driver: the app's animations run on the JavaScript driver. */
function animatedMethods(): Members {
  const names = [
    'startOperationBatch',
    'finishOperationBatch',
    'createAnimatedNode',
    'updateAnimatedNodeConfig',
    'getValue',
    'startListeningToAnimatedNodeValue',
    'stopListeningToAnimatedNodeValue',
    'connectAnimatedNodes',
    'disconnectAnimatedNodes',
    'startAnimatingNode',
    'stopAnimation',
    'setAnimatedNodeValue',
    'setAnimatedNodeOffset',
    'flattenAnimatedNodeOffset',
    'extractAnimatedNodeOffset',
    'connectAnimatedNodeToView',
    'disconnectAnimatedNodeFromView',
    'restoreDefaultValues',
    'dropAnimatedNode',
    'addAnimatedEventToView',
    'removeAnimatedEventFromView',
    'addListener',
    'removeListeners',
    'queueAndExecuteBatchedOperations',
  ];
  return Object.fromEntries(names.map((name) => [name, nothing]));
}

export const nativeAnimatedModule: NativeModuleDefinition = {
  name: 'NativeAnimatedModule',
  kind: 'turbo',
  create: animatedMethods,
};

export const nativeAnimatedTurboModule: NativeModuleDefinition = {
  name: 'NativeAnimatedTurboModule',
  kind: 'turbo',
  create: animatedMethods,
};
