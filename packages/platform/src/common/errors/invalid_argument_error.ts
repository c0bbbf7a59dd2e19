/** A platform call carried an argument of the wrong shape. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
  constructor(command: string, problem: string) {
    super(`Invalid argument for ${command}: ${problem}`);
  }
}
