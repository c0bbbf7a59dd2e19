// The package's documents, made at build time: the manual page from --help, the changelog and
// the machine-readable copyright file.

/** Name and address, as Debian's Maintainer field takes them. */
const MAINTAINER = /^[^<>,\n]*[^<>,\s] <[^<>@\s,]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+>$/;

/**
 * The project's own maintainer, the address its commits carry. A build for release sets its
 * own through --maintainer or VYR_PACKAGE_MAINTAINER.
 */
export const DEFAULT_MAINTAINER = 'vyr-kiosk maintainers <maintainers@users.noreply.c-seed-eb73449d.example>';

export function checkedMaintainer(maintainer: string, source: string): string {
  if (!MAINTAINER.test(maintainer)) {
    throw new Error(`${source} ${JSON.stringify(maintainer)} is no maintainer: give "Name <user@host.domain>"`);
  }
  return maintainer;
}

/** roff text of one line of --help: escapes, and no line may start as a request. */
function roff(text: string): string {
  const escaped = text.replaceAll('\\', '\\e').replaceAll('-', '\\-');
  return /^[.']/.test(escaped) ? `\\&${escaped}` : escaped;
}

/** The section a heading of the help text starts: "Commands:" → COMMANDS. */
function sectionName(heading: string): string {
  return heading.slice(0, -1).toUpperCase();
}

export interface ManPageInfo {
  readonly version: string;
  /** The date of the build, YYYY-MM-DD. */
  readonly date: string;
  /** The short description: the NAME line's text. */
  readonly summary: string;
}

/**
 * vyr-kiosk(1) from the text `vyr-kiosk --help` prints. The text's own shape is the page's:
 * "Usage:" lines make the synopsis, the plain lines before the first entry the description, an
 * entry is a line indented by two with its text indented further below it, and an unindented
 * line ending in ":" starts a section of its own ("Commands:"). Entries before any such
 * heading are the options.
 */
export function manPage(helpText: string, info: ManPageInfo): string {
  const out = [
    `.TH VYR\\-KIOSK 1 "${info.date}" "vyr\\-kiosk ${roff(info.version)}" "User Commands"`,
    '.SH NAME',
    `vyr\\-kiosk \\- ${roff(info.summary)}`,
  ];
  const synopsis: string[] = [];
  const description: string[] = [];
  const body: string[] = [];
  let section: string | null = null;
  let inEntry = false;
  for (const line of helpText.replace(/\n+$/, '').split('\n')) {
    const usage = /^(?:Usage:)?\s+(vyr-kiosk\b.*)$|^Usage:\s*(.*)$/.exec(line);
    if (usage !== null && body.length === 0 && section === null && !inEntry) {
      synopsis.push(usage[1] ?? usage[2] ?? '');
      continue;
    }
    if (line.trim() === '') {
      inEntry = false;
      continue;
    }
    if (/^\S.*:$/.test(line)) {
      section = sectionName(line);
      body.push(`.SH ${roff(section)}`);
      inEntry = false;
      continue;
    }
    const entry = /^ {2}(\S.*)$/.exec(line);
    if (entry !== null) {
      if (section === null) {
        section = 'OPTIONS';
        body.push('.SH OPTIONS');
      }
      body.push('.TP', `.B ${roff(entry[1] ?? '')}`);
      inEntry = true;
      continue;
    }
    const text = /^\s{3,}(\S.*)$/.exec(line);
    if (text !== null && inEntry) {
      if (body.at(-2) !== '.TP' || !body.at(-1)?.startsWith('.B ')) body.push('.br');
      body.push(roff(text[1] ?? ''));
      continue;
    }
    if (section === null) description.push(roff(line.trim()));
    else body.push('.PP', roff(line.trim()));
    inEntry = false;
  }
  if (synopsis.length === 0) throw new Error('the --help text has no "Usage:" line');
  out.push('.SH SYNOPSIS', ...synopsis.flatMap((usage, index) => [...(index > 0 ? ['.br'] : []), roff(usage)]));
  if (description.length > 0) out.push('.SH DESCRIPTION', ...description);
  out.push(...body);
  return `${out.join('\n')}\n`;
}

/** RFC 2822 date of a Debian changelog entry, in UTC. */
export function changelogDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, '+0000');
}

/** The native package's changelog: one entry for the version built. */
export function changelog(info: { version: string; maintainer: string; date: Date }): string {
  return [
    `vyr-kiosk (${info.version}) stable; urgency=medium`,
    '',
    `  * vyr-kiosk ${info.version}.`,
    '',
    ` -- ${info.maintainer}  ${changelogDate(info.date)}`,
    '',
  ].join('\n');
}

/** A third-party package bundled into one of the program's files. */
export interface BundledPackage {
  readonly name: string;
  readonly version: string;
  /** The package's SPDX licence name, as its manifest gives it. */
  readonly license: string;
  /** Its licence file's text. */
  readonly licenseText: string;
  /** Installed paths (relative to /) that carry it. */
  readonly files: readonly string[];
}

/** The licence text as a copyright file's field continuation: indented, blank lines as ".". */
function continuation(text: string): string[] {
  return text
    .replace(/\s+$/, '')
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`));
}

/** The copyright line of a licence text ("Copyright (c) 2015-present Jason Miller" → the holder). */
function copyrightHolder(pkg: BundledPackage): string {
  const line = /^\s*Copyright\s+(?:\(c\)|©)?\s*(.+)$/im.exec(pkg.licenseText);
  if (line === null) throw new Error(`the licence of ${pkg.name} names no copyright holder`);
  return line[1]?.trim() ?? '';
}

/** /usr/share/doc/vyr-kiosk/copyright in the machine-readable format. */
export function copyrightFile(owner: { holder: string; year: number }, bundled: readonly BundledPackage[]): string {
  const lines = [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: vyr-kiosk',
    '',
    'Files: *',
    `Copyright: ${owner.year} ${owner.holder}`,
    'License: proprietary',
    ' All rights reserved. The program is given to the stores that run it; it may',
    ' not be copied or passed on otherwise.',
  ];
  for (const pkg of bundled) {
    if (!/^[A-Za-z0-9.+-]+$/.test(pkg.license)) {
      throw new Error(
        `${pkg.name} has the licence ${JSON.stringify(pkg.license)}; give it a copyright paragraph by hand`,
      );
    }
    lines.push(
      '',
      `Files: ${pkg.files.join(' ')}`,
      `Copyright: ${copyrightHolder(pkg)}`,
      `Comment: ${pkg.name} ${pkg.version}, bundled into the file(s) named here.`,
      `License: ${pkg.license}`,
      ...continuation(pkg.licenseText),
    );
  }
  return `${lines.join('\n')}\n`;
}
