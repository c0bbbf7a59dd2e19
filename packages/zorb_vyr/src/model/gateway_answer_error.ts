/** The gateway's store directory is not in the agreed form; nothing of it is used. */
export class GatewayAnswerError extends Error {
  override name = 'GatewayAnswerError';

  constructor(problem: string) {
    super(`Malformed gateway answer: ${problem}`);
  }
}
