/** Uniform random numbers on [0, 1). */
export abstract class RandomSource {
  abstract next(): number;
}

export class MathRandom extends RandomSource {
  next(): number {
    return Math.random();
  }
}
