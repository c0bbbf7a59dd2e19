/** One setting as `vyr-kiosk --help` lists it. */
export interface ListedSetting {
  readonly flag: string;
  /** Placeholder of the value; null for a switch. */
  readonly value: string | null;
  readonly variable: string;
  readonly help: readonly string[];
}

const SETTING_LINE = /^ {2}(--[a-z0-9-]+)(?: (\S+))? {2}\[(VYR_[A-Z0-9_]+)\]$/;
const HELP_LINE = /^ {6}(.*)$/;

/** The settings of a `--help` text, in its order; the options without a variable are left out. */
export function listedSettings(helpText: string): ListedSetting[] {
  const settings: Array<{ flag: string; value: string | null; variable: string; help: string[] }> = [];
  let current: (typeof settings)[number] | null = null;
  for (const line of helpText.split('\n')) {
    const setting = SETTING_LINE.exec(line);
    if (setting !== null) {
      current = { flag: setting[1] ?? '', value: setting[2] ?? null, variable: setting[3] ?? '', help: [] };
      settings.push(current);
      continue;
    }
    const help = HELP_LINE.exec(line);
    if (help !== null && current !== null) current.help.push(help[1] ?? '');
    else current = null;
  }
  if (settings.length === 0) throw new Error('the --help text lists no VYR_ setting');
  return settings;
}

/** Set by the service itself; the root-side update installer relies on it. */
const PINNED: Readonly<Record<string, string>> = {
  VYR_PROFILE:
    'Pinned by vyr-kiosk.service: the update installer and `vyr-kiosk status` use that profile. Do not set it here.',
};

/** /etc/default/vyr-kiosk: every setting, commented out, with its text from --help. */
export function defaultSettingsFile(helpText: string): string {
  const lines = [
    '# Settings of the vyr-kiosk service, read at each start of it (a reboot, or',
    '# `systemctl restart vyr-kiosk`). Remove the "#" before a variable and give it a value.',
    '# No quotes are needed; a pair of them around the whole value is removed.',
    '# `vyr-kiosk --help` describes the same settings as options.',
  ];
  for (const setting of listedSettings(helpText)) {
    lines.push('', `# ${setting.flag}${setting.value === null ? '' : ` ${setting.value}`}`);
    lines.push(...setting.help.map((help) => `# ${help}`));
    const pinned = PINNED[setting.variable];
    if (pinned !== undefined) lines.push(`# ${setting.variable}: ${pinned}`);
    else lines.push(`#${setting.variable}=${setting.value === null ? '0' : ''}`);
  }
  return `${lines.join('\n')}\n`;
}
