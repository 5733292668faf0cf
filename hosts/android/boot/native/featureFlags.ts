import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

/**
 * React Native's feature flags: every getter answers nothing, so React Native uses each flag's
 * default. The flags are many and change with each release, so this one module answers any name.
 */
export const featureFlags: NativeModuleDefinition = {
  name: 'NativeReactNativeFeatureFlagsCxx',
  kind: 'turbo',
  anyMember: true,
  create: () => new Proxy({}, { get: () => nothing }),
};
