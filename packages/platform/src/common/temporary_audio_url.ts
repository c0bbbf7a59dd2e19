import { PathRefusedError } from './errors/path_refused_error.ts';

/**
 * Where the renderer's origin serves the files of the host's temporary folder, so that an
 * <audio> element can play a downloaded file without the page reaching the file system.
 * Only names directly inside the folder are served.
 */
export const TEMPORARY_AUDIO_PATH = '/tmp-audio/';

/** A file name the route serves: one path segment, nothing that climbs or hides a separator. */
export function isTemporaryFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * The renderer-origin path that plays the file at path. The file must lie directly inside
 * temporaryDir; anything else fails with a `PathRefusedError`.
 */
export function temporaryAudioUrl(temporaryDir: string, path: string): string {
  const prefix = temporaryDir.endsWith('/') ? temporaryDir : `${temporaryDir}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!isTemporaryFileName(name)) {
    throw new PathRefusedError('play', path, `not a file directly inside the temporary folder ${temporaryDir}`);
  }
  return `${TEMPORARY_AUDIO_PATH}${encodeURIComponent(name)}`;
}
