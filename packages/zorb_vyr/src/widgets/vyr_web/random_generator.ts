/** Uniform random integers; unseeded unless a test passes its own source. */
export class RandomGenerator {
  constructor(private readonly _source: () => number = Math.random) {}

  /** An integer from 0 to max - 1. */
  nextInt(max: number): number {
    return Math.min(max - 1, Math.floor(this._source() * max));
  }
}
