import { getRandomBytes } from 'expo-crypto';

/** 256 bits from the platform's secure random source, as hex. */
export function randomToken(): string {
  return Array.from(getRandomBytes(32), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
