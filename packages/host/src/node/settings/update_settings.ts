import { resolve } from 'node:path';
import { SettingsError } from './settings_error.ts';

/** The update key as given: the PEM text itself, or the file that holds it. */
export type UpdatePublicKeySetting = { readonly pem: string } | { readonly file: string };

/** The largest app package downloaded, by default; an app package is some tens of MB. */
export const DEFAULT_UPDATE_MAX_MB = 512;
/** A bound beyond this is no package size but a typo. */
const MAX_UPDATE_MAX_MB = 64 * 1024;

/** Megabytes (MiB) as bytes; a whole number from 1 on. */
export function parseUpdateMaxBytes(raw: string, source: string): number {
  const mb = /^\d{1,6}$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  if (!Number.isInteger(mb) || mb < 1 || mb > MAX_UPDATE_MAX_MB) {
    throw new SettingsError(`${source} "${raw}" is not a size in MB (a whole number from 1 to ${MAX_UPDATE_MAX_MB})`);
  }
  return mb * 1024 * 1024;
}

/** PEM text is recognised by its armour; anything else is a path, relative to cwd. */
export function parseUpdatePublicKey(raw: string, source: string, cwd: string): UpdatePublicKeySetting {
  if (raw.includes('-----BEGIN')) return { pem: raw };
  if (raw.trim() === '') throw new SettingsError(`${source} is empty; give a PEM public key or the file holding one`);
  return { file: resolve(cwd, raw) };
}

/**
 * The program and its leading arguments: a JSON list of texts (["pkexec","/usr/bin/apt","install"])
 * for arguments with spaces, else words split at white space. The package path is added last
 * when it runs; no shell ever reads it.
 */
export function parseInstallCommand(raw: string, source: string): readonly string[] {
  let words: unknown;
  if (raw.trim().startsWith('[')) {
    try {
      words = JSON.parse(raw);
    } catch {
      throw new SettingsError(`${source} starts with "[" but is no JSON list of texts`);
    }
    if (!Array.isArray(words) || !words.every((word) => typeof word === 'string')) {
      throw new SettingsError(`${source} must be a JSON list of texts, e.g. ["pkexec","/usr/bin/apt","install"]`);
    }
  } else {
    words = raw.split(/\s+/).filter((word) => word !== '');
  }
  const command = words as string[];
  if (command.length === 0 || command[0] === '') throw new SettingsError(`${source} names no program`);
  return command;
}

/** --update-mode: ask (the dialog) or auto (no dialog, at a quiet moment). */
export function parseUpdateMode(raw: string, source: string): 'ask' | 'auto' {
  const mode = raw.trim();
  if (mode !== 'ask' && mode !== 'auto') throw new SettingsError(`${source} "${raw}" is neither ask nor auto`);
  return mode;
}

const UNIT_MS: Readonly<Record<string, number>> = { s: 1_000, m: 60_000, h: 3_600_000 };

/** A duration such as 90s, 30m or 4h (a plain number is seconds); at least minMs, at most a week. */
export function parseDuration(raw: string, source: string, minMs: number): number {
  const match = /^(\d{1,7})([smh]?)$/.exec(raw.trim());
  const ms = match === null ? NaN : Number(match[1]) * (UNIT_MS[match[2] || 's'] ?? NaN);
  if (!(ms >= minMs && ms <= 7 * 24 * 3_600_000)) {
    throw new SettingsError(
      `${source} "${raw}" is not a duration such as 90s, 30m or 4h from ${minMs / 1000} s to a week`,
    );
  }
  return ms;
}

/** HH:MM-HH:MM of local time; the end may lie past midnight (22:00-05:00). */
export function parseDailyWindow(raw: string, source: string): { startMinute: number; endMinute: number } {
  const match = /^(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})$/.exec(raw.trim());
  const [h1, m1, h2, m2] = (match?.slice(1) ?? []).map(Number);
  const minute = (h: number | undefined, m: number | undefined): number =>
    h !== undefined && m !== undefined && h < 24 && m < 60 ? h * 60 + m : NaN;
  const startMinute = minute(h1, m1);
  const endMinute = minute(h2, m2);
  if (Number.isNaN(startMinute) || Number.isNaN(endMinute) || startMinute === endMinute) {
    throw new SettingsError(`${source} "${raw}" is not a daily window such as 02:00-05:00`);
  }
  return { startMinute, endMinute };
}
