/** Random UUIDs and bytes from the platform's secure source. */
import * as Crypto from 'expo-crypto';

/** A random UUID v4, or null when the platform offers none (or gives an empty value). */
export function platformRandomUUID(): string | null {
  try {
    const id = Crypto.randomUUID();
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

export function platformRandomBytes(count: number): Uint8Array {
  return Crypto.getRandomBytes(count);
}
