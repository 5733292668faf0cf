/**
 * What every native module stand-in is made of: its members, the side they answer for, and the
 * strict view that the bundle gets of them. A member that a stand-in does not model is undefined,
 * as on a device whose module lacks it, and reaching for it fails the run with its name.
 */
import type { ExpoModuleClasses } from '../expoModulesCore';
import type { ExpoFetchStandIn } from '../expoFetchStandIn';
import type { ShouldOverrideUrlLoadingLock } from '../webview/shouldOverrideUrlLoadingLock';
import type { GoogleAccountChoice } from './googleAccountChoice';
import type { ImagePickerChoice } from './imagePickerChoice';
import type { InstallerChoice } from './installerChoice';
import type { PhoneStorage } from './phoneStorage';

export type Members = Record<string, unknown>;

export interface NativeCall {
  readonly module: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/** What the device around the modules is: the package, the screen, the app's own callbacks. */
export interface NativeSide {
  /** The embedded app config, as `expo prebuild` puts it into the package. */
  readonly manifest: Record<string, unknown>;
  /** Whether the build links the app's installer module. */
  readonly installerLinked: boolean;
  /** The version name of the package (Android's versionName). */
  readonly versionName: string;
  readonly fetch: ExpoFetchStandIn;
  readonly classes: ExpoModuleClasses;
  /** An uncaught JavaScript error, as React Native's exception manager receives it. */
  readonly onException: (report: { message: string; stack?: unknown; isFatal?: boolean }) => void;
  /** A URL handed to another app of the phone. */
  readonly onExternalApp: (url: string) => void;
  /** The back key's default action: the app leaves. */
  readonly onExitApp: () => void;
  /** The navigation questions' lock, answered by RNCWebViewModule. */
  readonly webViewLock: ShouldOverrideUrlLoadingLock;
  /** Who answers Google's account chooser; null: nobody (the chooser is cancelled). */
  readonly googleAccount: GoogleAccountChoice | null;
  /** The app's AsyncStorage, as its SQLite database holds it. */
  readonly storage: Map<string, string>;
  /** The app's private folders (files, cache). */
  readonly phoneStorage: PhoneStorage;
  /** What the user chooses in the photo picker. */
  readonly imagePicker: ImagePickerChoice;
  /** How the installer module's native side answers (permission, installer, download). */
  readonly installer: InstallerChoice;
  /** The runtime's own Uint8Array of `bytes`, for answers the bundle checks with instanceof. */
  readonly bytes: (bytes: Uint8Array) => Uint8Array;
}

export interface NativeModuleDefinition {
  /** The name the bundle asks for (`__turboModuleProxy(name)` or `expo.modules[name]`). */
  readonly name: string;
  /** A TurboModule of React Native, or a module of Expo's native runtime. */
  readonly kind: 'turbo' | 'expo';
  /** Whether this build has the module at all. */
  readonly linked?: (side: NativeSide) => boolean;
  readonly create: (side: NativeSide) => Members;
  /**
   * Members that the JavaScript side reads only to learn whether the device has them: they are
   * undefined here, as on a device without them, and reading them is no fault.
   */
  readonly probed?: readonly string[];
  /** The module answers every member itself (no strict view around it). */
  readonly anyMember?: boolean;
}

/** What a JavaScript engine itself asks of any object it is given (promise and JSON checks). */
const engineProbes = new Set(['then', 'toJSON', '$$typeof']);

export const nothing = (): undefined => undefined;
export const resolvedNull = async (): Promise<null> => null;

/**
 * The bundle's view of a module: calls are recorded, constants are also members (as a TurboModule
 * exposes them), and every other member is undefined and reported through `onAbsent`.
 */
export function strictModule(
  name: string,
  members: Members,
  calls: NativeCall[],
  probed: ReadonlySet<string>,
  onAbsent: (member: string) => void,
): Members {
  return new Proxy(members, {
    get(target, property) {
      if (typeof property !== 'string') return undefined;
      if (property in target) {
        const member = target[property];
        // Classes (shared object types) are handed out as they are.
        if (typeof member !== 'function' || /^[A-Z]/.test(property)) return member;
        return (...args: unknown[]) => {
          calls.push({ module: name, method: property, args });
          return (member as (...values: unknown[]) => unknown)(...args);
        };
      }
      const constants = target.getConstants;
      if (typeof constants === 'function') {
        const values = (constants as () => Record<string, unknown>)();
        if (property in values) return values[property];
      }
      if (!engineProbes.has(property) && !probed.has(property)) onAbsent(`${name}.${property}`);
      return undefined;
    },
  });
}
