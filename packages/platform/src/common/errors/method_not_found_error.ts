/** A platform call named a command the host does not offer. */
export class MethodNotFoundError extends Error {
  override name = 'MethodNotFoundError';
  constructor(command: string) {
    super(`Method not found: ${command}`);
  }
}
