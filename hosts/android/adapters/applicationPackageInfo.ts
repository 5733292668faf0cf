/*
 * Answers the app's version name from expo-application's native constant, and rejects rather than
 * giving back null.
 */
import * as Application from 'expo-application';
import type { PackageInfo } from '../../../src/platform';

export class ApplicationPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    const version = Application.nativeApplicationVersion;
    if (version === null) throw new Error('The package has no version name');
    return version;
  }
}
