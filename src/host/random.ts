import { randomFillSync } from 'node:crypto';
import type { SecureRandom } from '../core/util/random.ts';

/** The operating system's secure random generator, handed to the core as its `crypto`. */
export const secureRandom: SecureRandom = {
  getRandomValues(bytes: Uint8Array): Uint8Array {
    return randomFillSync(bytes);
  },
};
