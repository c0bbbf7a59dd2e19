import { SettingsError } from './settings_error.ts';

const MIN_MEMORY_LIMIT_MB = 16;
const MAX_MEMORY_LIMIT_MB = 1_048_576;
/** A POS page may hold this share of the box's memory, and never more than the cap. */
const DEFAULT_MEMORY_SHARE = 0.4;
const DEFAULT_MEMORY_CAP_BYTES = 1.5 * 1024 * 1024 * 1024;

/** The --web-view-memory-limit value, in MB, as bytes. */
export function parseWebViewMemoryLimit(raw: string, source: string): number {
  const mb = /^\d{1,7}$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  if (!Number.isInteger(mb) || mb < MIN_MEMORY_LIMIT_MB || mb > MAX_MEMORY_LIMIT_MB) {
    throw new SettingsError(
      `${source} "${raw}" is not a size in MB (a whole number from ${MIN_MEMORY_LIMIT_MB} to ${MAX_MEMORY_LIMIT_MB})`,
    );
  }
  return mb * 1024 * 1024;
}

/** 40 % of the box's memory, at most 1.5 GB: a 2 GB box keeps over 1 GB for the app, the browser and the system. */
export function defaultWebViewMemoryLimit(totalMemoryBytes: number): number {
  return Math.floor(Math.min(totalMemoryBytes * DEFAULT_MEMORY_SHARE, DEFAULT_MEMORY_CAP_BYTES));
}
