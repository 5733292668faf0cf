import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

export const nativeDom: NativeModuleDefinition = {
  name: 'NativeDOMCxx',
  kind: 'turbo',
  create: () => ({
    linkRootNode: (_rootTag: number, node: unknown) => node,
    // The JavaScript-driven animations (the splash overlay's pulse) set props frame by frame.
    setNativeProps: nothing,
  }),
};
