/*
 * Supplies random bytes from Node's crypto module, and placeholder classes for the AES module.
 */
import { randomFillSync } from 'node:crypto';
import type { NativeModuleDefinition } from './nativeModule';

export const expoCrypto: NativeModuleDefinition = {
  name: 'ExpoCrypto',
  kind: 'expo',
  create: () => ({
    // Fills the caller's array in place and returns that same array, so both references see the
    // random bytes.
    getRandomValues: (array: Uint8Array) => {
      randomFillSync(array);
      return array;
    },
  }),
};

/** Loaded with expo-crypto; the app seals nothing. */
export const expoCryptoAes: NativeModuleDefinition = {
  name: 'ExpoCryptoAES',
  kind: 'expo',
  create: () => ({
    EncryptionKey: class EncryptionKey {},
    SealedData: class SealedData {},
  }),
};
