/** How the app was built to run. Nothing behaves differently by it: endpoints and settings are the same. */
export enum AppRunMode {
  debug = 'debug',
  profile = 'profile',
  release = 'release',
}
