/**
 * Who takes a verified package: the install command, or the root-side installer. Resolves
 * once it accepted the package; fails with the reason when it refused it or did not answer.
 */
export interface PackageHandOff {
  /** For the log: what the package was handed to. */
  readonly name: string;
  handOff(packagePath: string, signature: string): Promise<void>;
}
