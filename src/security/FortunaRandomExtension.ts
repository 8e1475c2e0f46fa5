import { FortunaRandom } from './FortunaRandom.js';

/** Source of the seed bytes: the operating system's secure random source by default. */
export type SeedSource = (bytes: Uint8Array) => void;

const systemRandom: SeedSource = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** Makes freshly seeded Fortuna generators for keys and nonces. */
export const FortunaRandomExtension: { readonly random: SeedSource; generate(): FortunaRandom } = {
  /** The secure random source, used for seeding only. */
  random: systemRandom,

  /** A new generator seeded with 32 bytes of the secure random source. */
  generate(): FortunaRandom {
    const seed = new Uint8Array(32);
    FortunaRandomExtension.random(seed);
    const generator = new FortunaRandom();
    generator.seed(seed);
    seed.fill(0);
    return generator;
  },
};
