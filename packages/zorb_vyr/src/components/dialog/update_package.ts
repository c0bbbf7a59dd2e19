/** Where the installer keeps the downloaded package. */
export const UPDATE_APK_DIRECTORY = 'updateApk';
export const UPDATE_APK_FILE_NAME = 'newest-VYR.apk';

/** The package of version on the object-storage host; the version is encoded for a path ("1.2.0" stays as it is). */
export function updatePackageUrl(storageOrigin: string, version: string): string {
  return `${storageOrigin}/velto-vyr-app-v.${encodeURIComponent(version)}.apk`;
}
