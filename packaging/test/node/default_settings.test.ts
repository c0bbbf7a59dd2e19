/*
 * Checks the generated settings file against the live --help text, so that an option added to the
 * help must also turn up in the file. Most cases share one help text and the file built from it;
 * the last feeds listedSettings a text of its own.
 */
import { describe, expect, it } from 'vitest';
import { settingsHelp } from '../../../packages/host/src/node/settings/settings.ts';
import { defaultSettingsFile, listedSettings } from '../../src/default_settings.ts';

describe('the settings file of the package', () => {
  const help = settingsHelp();
  const file = defaultSettingsFile(help);

  it('holds every variable --help lists, commented out, after its option and text', () => {
    // VYR_PROFILE is taken out because the file only explains it in prose and offers no assignment
    // for it.
    const variables = [...help.matchAll(/\[(VYR_[A-Z0-9_]+)\]/g)]
      .map((match) => match[1])
      .filter((name) => name !== 'VYR_PROFILE');
    const commented = [...file.matchAll(/^#(VYR_[A-Z0-9_]+)=/gm)].map((match) => match[1]);
    // Compares order as well as names, so the file has to follow the order of the help.
    expect(commented).toEqual(variables);
    // An uncommented assignment would override a default on installation.
    expect(file).not.toMatch(/^VYR_/m);
    expect(file).toContain(
      [
        '# --gateway HOST|ORIGIN',
        '# Cloud gateway: a host name (then https://) or a full origin such as http://127.0.0.1:8700.',
        '# Default: none; the built-in demo store is started and every host not given points at it.',
        '#VYR_GATEWAY=',
      ].join('\n'),
    );
  });

  it("says the profile is the service's own instead of offering it", () => {
    expect(file).toMatch(/^# VYR_PROFILE: Pinned by vyr-kiosk.service: .* Do not set it here\.$/m);
  });

  it('gives a switch its off value and an option an empty one', () => {
    expect(file).toMatch(/^#VYR_HEADLESS=0$/m);
    expect(file).toMatch(/^#VYR_SHOW_CURSOR=0$/m);
    expect(file).toMatch(/^#VYR_UPDATE_PUBLIC_KEY=$/m);
  });

  it('refuses a help text without settings rather than writing an empty file', () => {
    expect(() => listedSettings('Usage: vyr-kiosk [options]\n  --help\n      Show this text.')).toThrow(
      'the --help text lists no VYR_ setting',
    );
  });
});
