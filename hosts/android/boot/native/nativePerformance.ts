/*
 * Answers the performance module with a live clock and no memory: now and markWithResult read
 * performance.now(), while marks, measures and observers leave nothing behind, so later queries
 * for entries come back empty.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

export const nativePerformance: NativeModuleDefinition = {
  name: 'NativePerformanceCxx',
  kind: 'turbo',
  create: () => ({
    now: () => performance.now(),
    markWithResult: () => performance.now(),
    // A measure is a fixed pair of zeros, whatever marks it names, because no mark is kept to
    // compute it from.
    measureWithResult: () => [0, 0],
    mark: nothing,
    measure: nothing,
    reportMark: nothing,
    reportMeasure: nothing,
    getMarkTime: () => undefined,
    getSimpleMemoryInfo: () => ({}),
    getReactNativeStartupTiming: () => ({}),
    getSupportedPerformanceEntryTypes: () => [],
    clearMarks: nothing,
    clearMeasures: nothing,
    clearEntries: nothing,
    getEntries: () => [],
    getEntriesByName: () => [],
    getEntriesByType: () => [],
    setCurrentTimeStampForTesting: nothing,
    createObserver: () => ({}),
    observe: nothing,
    disconnect: nothing,
    takeRecords: () => [],
    getDroppedEntriesCount: () => 0,
    clearEventCountsForTesting: nothing,
    getEventCounts: () => [],
  }),
};
