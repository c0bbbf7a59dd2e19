import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../status/state_file.ts';

/**
 * How the host and the root-side installer talk, through files only. The host puts the
 * verified package and its detached signature (the package's name + ".sig") into its update
 * folder, then writes the request; a path unit starts the installer when the request exists.
 * The installer writes its outcome into its own folder, which only root can write and everyone
 * can read.
 */
export const INSTALL_REQUEST_FILE = 'install-request.json';
export const INSTALL_OUTCOME_FILE = 'outcome.json';
export const SIGNATURE_SUFFIX = '.sig';

/** The installer's own folder (systemd's StateDirectory=vyr-kiosk-update). */
export const DEFAULT_OUTCOME_DIR = '/var/lib/vyr-kiosk-update';

/** One file name: no separators, no "." or "..", nothing hidden. */
export const PLAIN_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const REQUEST_ID = /^[A-Za-z0-9-]{1,64}$/;

export interface InstallRequest {
  /** Chosen by the host, given back in the outcome, so it knows the answer is to this request. */
  readonly id: string;
  /** The package's file name in the update folder. */
  readonly package: string;
}

/**
 * accepted: the package passed every check and is being installed (the dialog may say so);
 * installed: the package tool installed it; refused: a check failed, nothing was installed;
 * failed: the package tool failed; rolled-back: it was installed but did not come up healthy,
 * and the package it replaced is installed again.
 */
export type InstallResult = 'accepted' | 'installed' | 'refused' | 'failed' | 'rolled-back';

export interface InstallOutcome {
  /** Empty when the request itself could not be read. */
  readonly id: string;
  readonly result: InstallResult;
  readonly package: string;
  /** The package's version, once read. */
  readonly version: string;
  readonly reason: string;
  /** Epoch milliseconds. */
  readonly at: number;
}

export class InstallRequestError extends Error {
  override name = 'InstallRequestError';
}

export function parseInstallRequest(text: string): InstallRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InstallRequestError('the request is not JSON');
  }
  const object =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const id = object?.['id'];
  const name = object?.['package'];
  if (typeof id !== 'string' || !REQUEST_ID.test(id)) {
    throw new InstallRequestError('the request has no id of letters, digits and "-"');
  }
  if (typeof name !== 'string' || !PLAIN_FILE_NAME.test(name) || name.endsWith(SIGNATURE_SUFFIX)) {
    throw new InstallRequestError('the request names no package file of the update folder (one plain file name)');
  }
  return { id, package: name };
}

/** For the host: the request it writes, after the package and its signature. */
export function installRequestText(request: InstallRequest): string {
  return `${JSON.stringify(request)}\n`;
}

export function writeInstallOutcome(outcomeDir: string, outcome: InstallOutcome): Promise<void> {
  return writeFileAtomically(join(outcomeDir, INSTALL_OUTCOME_FILE), `${JSON.stringify(outcome, null, 2)}\n`);
}

/** For the host: the last outcome, or null when there is none or it is not one. */
export async function readInstallOutcome(outcomeDir: string): Promise<InstallOutcome | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(join(outcomeDir, INSTALL_OUTCOME_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  const texts = ['id', 'package', 'version', 'reason'].every((key) => typeof o[key] === 'string');
  const result = ['accepted', 'installed', 'refused', 'failed', 'rolled-back'].includes(o['result'] as string);
  if (!texts || !result || typeof o['at'] !== 'number') return null;
  return value as InstallOutcome;
}
