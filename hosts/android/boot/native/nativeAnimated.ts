import type { Members, NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

type EndCallback = (result: { finished: boolean }) => void;

/** How long a native-driven animation runs, as NativeAnimatedNodesManager steps it frame by frame. */
function durationMs(config: { type?: unknown; frames?: unknown }): number {
  // Timing animations come as one value per frame at 60 frames a second (FrameBasedAnimationDriver).
  if (config.type === 'frames' && Array.isArray(config.frames)) {
    return (config.frames.length * 1000) / 60;
  }
  // Springs and decays run until at rest; about half a second for the app's own.
  return 500;
}

/**
 * The native animation driver (NativeAnimatedModule.java). Nothing is drawn here, so the nodes and
 * views are only taken note of; an animation ends after its run time with `{ finished: true }`,
 * or at once with `{ finished: false }` when stopped, as the native side calls its end callback.
 */
function animatedMethods(): Members {
  const running = new Map<number, { timer: ReturnType<typeof setTimeout>; end?: EndCallback }>();
  const ended = (animationId: number, finished: boolean): void => {
    const animation = running.get(animationId);
    if (animation === undefined) return;
    running.delete(animationId);
    clearTimeout(animation.timer);
    animation.end?.({ finished });
  };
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
  return {
    ...Object.fromEntries(names.map((name) => [name, nothing])),
    startAnimatingNode: (
      animationId: number,
      _nodeTag: number,
      config: { type?: unknown; frames?: unknown },
      end?: EndCallback,
    ) => {
      ended(animationId, false);
      const timer = setTimeout(() => ended(animationId, true), durationMs(config ?? {}));
      timer.unref?.();
      running.set(animationId, { timer, end });
    },
    stopAnimation: (animationId: number) => ended(animationId, false),
  };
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
