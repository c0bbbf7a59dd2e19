import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { changelog, checkedMaintainer, copyrightFile, manPage, type BundledPackage } from '../../src/package_docs.ts';

// The shape of `vyr-kiosk --help`, with a command section as others add theirs, and text that
// roff would take as its own: a leading dot, a backslash.
const HELP = [
  'Usage: vyr-kiosk [options]',
  '       vyr-kiosk status [--json]',
  '',
  'The call-number display.',
  '.Every option wins.',
  '',
  '  --gateway HOST|ORIGIN  [VYR_GATEWAY]',
  '      Cloud gateway.',
  '      Default: none.',
  '  --headless  [VYR_HEADLESS]',
  '      Run without a window, C:\\path.',
  '',
  'Commands:',
  '  status [--json]',
  '      Print the state.',
  '  test-sound',
  '      Play a tone.',
  '',
].join('\n');
/**
 * Found out once while the module loads, because skipIf needs the answer when the cases are
 * collected, before any of them runs.
 */
const hasMan = spawnSync('sh', ['-c', 'command -v man']).status === 0;
const INFO = { version: '1.2.3', date: '2027-01-02', summary: 'call-number display' };

describe('manPage', () => {
  it('makes the synopsis, the description and a section for each heading of the help text', () => {
    const page = manPage(HELP, INFO);
    // The whole list is compared, so a missing, extra or reordered section fails. HELP has no
    // "Options:" line, yet its option entries must land under OPTIONS, while "Commands:" becomes
    // COMMANDS.
    const headings = page.split('\n').filter((line) => line.startsWith('.SH '));
    expect(headings).toEqual(['.SH NAME', '.SH SYNOPSIS', '.SH DESCRIPTION', '.SH OPTIONS', '.SH COMMANDS']);
    // The usage lines need .br between them, or roff would fill them into one line.
    expect(page).toContain('.SH SYNOPSIS\nvyr\\-kiosk [options]\n.br\nvyr\\-kiosk status [\\-\\-json]\n');
    expect(page).toContain('.TP\n.B \\-\\-gateway HOST|ORIGIN  [VYR_GATEWAY]\nCloud gateway.\n.br\nDefault: none.\n');
    expect(page).toContain('.SH COMMANDS\n.TP\n.B status [\\-\\-json]\nPrint the state.\n.TP\n.B test\\-sound\n');
    // Neither becomes a roff request or escape.
    expect(page).toContain('\n\\&.Every option wins.\n');
    // roff prints \e as a backslash: C:\path in the help becomes C:\epath in the page source and
    // reads as C:\path again once formatted.
    expect(page).toContain('C:\\epath.');
  });

  it.skipIf(!hasMan)('is a page man formats without a warning', () => {
    // The order of the redirections matters: stderr is sent to the captured pipe first, then
    // stdout alone goes to /dev/null. The other way round both would be discarded and the case
    // would pass on any page.
    const shown = execFileSync('sh', ['-c', 'man --warnings -E UTF-8 -l -Tutf8 - 2>&1 >/dev/null'], {
      input: manPage(HELP, INFO),
      encoding: 'utf8',
      env: { ...process.env, MANROFFSEQ: '', MAN_KEEP_STDERR: '1' },
    });
    expect(shown).toBe('');
  });

  it('refuses a help text without a usage line', () => {
    expect(() => manPage('  --gateway HOST  [VYR_GATEWAY]\n      Cloud gateway.\n', INFO)).toThrow(/Usage:/);
  });
});

describe('checkedMaintainer', () => {
  // The refused rows have, in turn, no address, a domain without a dot, no name, and two
  // maintainers in one string.
  it.each([
    ['Shop Team <shop@example.com>', true],
    ['A. B. <a.b@mail.example.co.uk>', true],
    ['no address', false],
    ['Team <team@localhost>', false],
    ['<team@example.com>', false],
    ['Team <team@example.com>, Other <o@example.com>', false],
  ])('%s: %s', (maintainer, good) => {
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const check = () => checkedMaintainer(maintainer, '--maintainer');
    if (good) expect(check()).toBe(maintainer);
    else expect(check).toThrow(/--maintainer .* is no maintainer/);
  });
});

describe('changelog', () => {
  it('is one entry of the version, signed by the maintainer with an RFC 2822 date', () => {
    const text = changelog({
      version: '1.2.3',
      maintainer: 'Team <team@example.com>',
      date: new Date(Date.UTC(2027, 0, 2, 23, 5, 9)),
    });
    expect(text.split('\n')[0]).toBe('vyr-kiosk (1.2.3) stable; urgency=medium');
    // Date.UTC counts months from 0, so (2027, 0, 2) is 2 January. The expected text is in UTC
    // whatever the time zone of the machine, and two spaces separate the maintainer from the date,
    // as Debian's changelog format demands.
    expect(text).toMatch(/\n -- Team <team@example\.com> {2}Sat, 02 Jan 2027 23:05:09 \+0000\n$/);
  });
});

describe('copyrightFile', () => {
  const preact: BundledPackage = {
    name: 'preact',
    version: '10.0.0',
    license: 'MIT',
    licenseText: 'The MIT License (MIT)\n\nCopyright (c) 2015-present Jason Miller\n\nPermission is hereby granted\n',
    files: ['usr/share/vyr-kiosk/zorb_vyr/dist/main.js'],
  };

  it('gives each bundled package its files, holder and licence text, blank lines as "."', () => {
    const text = copyrightFile({ holder: 'vyr-kiosk developers', year: 2027 }, [preact]);
    expect(text).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/);
    expect(text).toContain('Files: *\nCopyright: 2027 vyr-kiosk developers\nLicense: proprietary\n');
    expect(text).toContain(
      [
        'Files: usr/share/vyr-kiosk/zorb_vyr/dist/main.js',
        'Copyright: 2015-present Jason Miller',
        'Comment: preact 10.0.0, bundled into the file(s) named here.',
        'License: MIT',
        ' The MIT License (MIT)',
        ' .',
        ' Copyright (c) 2015-present Jason Miller',
      ].join('\n'),
    );
  });

  it.each([
    [{ license: '(MIT OR Apache-2.0)' }, /licence "\(MIT OR Apache-2\.0\)"/],
    [{ license: '' }, /licence ""/],
    [{ licenseText: 'Permission is hereby granted\n' }, /names no copyright holder/],
  ])('refuses a package it cannot describe by itself: %o', (change, error) => {
    expect(() => copyrightFile({ holder: 'x', year: 2027 }, [{ ...preact, ...change }])).toThrow(error);
  });
});
