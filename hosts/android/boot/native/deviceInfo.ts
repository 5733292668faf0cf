/*
 * Gives the bundle its screen size as constants. Window and screen use the same metrics, and the
 * physical-pixel entries override just their width and height.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { screenMetrics } from './screenMetrics';

export const deviceInfo: NativeModuleDefinition = {
  name: 'DeviceInfo',
  kind: 'turbo',
  create: () => ({
    getConstants: () => ({
      Dimensions: {
        window: screenMetrics,
        screen: screenMetrics,
        windowPhysicalPixels: { ...screenMetrics, width: 1080, height: 2400 },
        screenPhysicalPixels: { ...screenMetrics, width: 1080, height: 2400 },
      },
      isIPhoneX_deprecated: false,
    }),
  }),
};
