/** The in-memory stand-in for tests. */
import { RandomSource } from '../platform/random';

/** Replays the given numbers in turn, then repeats the last (or 0). */
export class SequenceRandom extends RandomSource {
  private index = 0;
  constructor(private readonly values: number[] = []) {
    super();
  }
  push(...values: number[]): void {
    this.values.push(...values);
  }
  next(): number {
    if (this.values.length === 0) return 0;
    const value = this.values[Math.min(this.index, this.values.length - 1)];
    this.index++;
    return value;
  }
}
