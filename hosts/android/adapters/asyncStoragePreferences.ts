/*
 * Keeps text preferences in AsyncStorage, passing each call straight through; a key that was never
 * stored reads as null.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences } from '../../../src/platform';

export class AsyncStoragePreferences implements Preferences {
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }
}
