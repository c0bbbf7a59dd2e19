/*
 * Turns the text of a key map setting into two key lists, failing with a SettingsError that quotes
 * the whole text. Groups are split at ";", names from keys at the first "=", keys at ",". Group
 * names ignore case; keys keep theirs.
 */
import type { KeymapAdditions } from '@vyr/platform/common/renderer_config';
import { SettingsError } from './settings_error.ts';

const EXAMPLE = 'back=Backspace,F1;select=Enter';
type Group = keyof KeymapAdditions;

/**
 * Reads `back=Backspace,F1;select=Enter`: DOM `key` values added to Back and to Select. An empty
 * text adds nothing; a key named twice in one group counts once.
 */
export function parseKeymap(raw: string, source: string): KeymapAdditions {
  const groups: Record<Group, string[]> = { back: [], select: [] };
  const fail = (problem: string): never => {
    throw new SettingsError(`${source} "${raw}" is not a key map (e.g. ${EXAMPLE}): ${problem}`);
  };
  for (const part of raw.split(';')) {
    if (part.trim() === '') continue;
    const equals = part.indexOf('=');
    if (equals < 0) fail(`"${part}" has no "="`);
    const name = part.slice(0, equals).trim().toLowerCase();
    if (name !== 'back' && name !== 'select') fail(`"${name}" is neither back nor select`);
    const keys = part
      .slice(equals + 1)
      .split(',')
      .map((key) => key.trim());
    if (keys.some((key) => key === '' || /\s/.test(key))) fail(`"${part}" has an empty key or a key with spaces`);
    // The cast is needed because the compiler does not narrow name after fail().
    const group = groups[name as Group];
    // Repeated groups merge: back=F1;back=F1,F2 gives F1, F2.
    for (const key of keys) if (!group.includes(key)) group.push(key);
  }
  // Checked after the loop, since the groups may come in either order.
  const both = groups.back.find((key) => groups.select.includes(key));
  if (both !== undefined) fail(`"${both}" cannot mean both back and select`);
  return groups;
}
