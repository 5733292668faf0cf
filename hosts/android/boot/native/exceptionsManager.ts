/*
 * Turns three reporting calls into one report shape for `side.onException`. reportException passes
 * its object on untouched, so `isFatal` can be missing there, while the other two build the object
 * and set the flag themselves.
 */
import type { NativeModuleDefinition } from './nativeModule';
import { nothing } from './nativeModule';

/** Where every uncaught error of the bundle arrives (through its ErrorUtils handler). */
export const exceptionsManager: NativeModuleDefinition = {
  name: 'ExceptionsManager',
  kind: 'turbo',
  create: (side) => ({
    reportException: (report: { message: string; stack?: unknown; isFatal?: boolean }) =>
      side.onException(report),
    reportFatalException: (message: string, stack: unknown) =>
      side.onException({ message, stack, isFatal: true }),
    reportSoftException: (message: string, stack: unknown) =>
      side.onException({ message, stack, isFatal: false }),
    dismissRedbox: nothing,
    updateExceptionMessage: nothing,
  }),
};
