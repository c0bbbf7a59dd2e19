import { open } from 'node:fs/promises';
import { join } from 'node:path';

/** The one file an operator copies onto a box before the first start. */
export const PROVISIONING_FILE_NAME = 'provisioning.json';
export const DEFAULT_PROVISIONING_DIR = '/etc/vyr-kiosk';
/** A few short members; anything this long is not a provisioning file. */
const MAX_FILE_BYTES = 64 * 1024;
/** An operator writes the turn of the screen (0-3); 90 or 180 are degrees, not quarter turns. */
const MAX_QUARTER_TURNS = 3;

/** What the operator set; null for what is not set or was refused. */
export interface Provisioning {
  /** Connected to by itself, as --store does. */
  readonly store: string | null;
  /** Quarter turns clockwise, 0-3. */
  readonly orientation: number | null;
  /** The operator accepted the user agreement on the store's behalf. */
  readonly agreementAccepted: true | null;
}

export const NOTHING_PROVISIONED: Provisioning = { store: null, orientation: null, agreementAccepted: null };

export interface ProvisioningRead {
  readonly provisioning: Provisioning;
  /** One line per refused value or unreadable file; each is ignored, the rest is used. */
  readonly problems: readonly string[];
}

/**
 * Reads the provisioning file of the folder. A missing file is nothing provisioned, without a
 * word; an unreadable one is ignored whole; a value that is malformed is ignored alone.
 */
export async function readProvisioning(dir: string): Promise<ProvisioningRead> {
  const path = join(dir, PROVISIONING_FILE_NAME);
  let text: string;
  try {
    const file = await open(path, 'r');
    try {
      const { size, isFile } = await file.stat().then((stat) => ({ size: stat.size, isFile: stat.isFile() }));
      if (!isFile) return ignoredWhole(path, 'it is not a regular file');
      if (size > MAX_FILE_BYTES) return ignoredWhole(path, `it holds ${size} bytes, more than ${MAX_FILE_BYTES}`);
      text = await file.readFile('utf8');
    } finally {
      await file.close();
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { provisioning: NOTHING_PROVISIONED, problems: [] };
    return ignoredWhole(path, `it cannot be read: ${(error as Error).message}`);
  }
  return parseProvisioning(text, path);
}

/** The file's text as the operator wrote it; `path` names it in the lines. */
export function parseProvisioning(text: string, path: string): ProvisioningRead {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return ignoredWhole(path, `it is not JSON: ${(error as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return ignoredWhole(path, 'it is not a JSON object such as {"store": "store-1001", "orientation": 1}');
  }
  const problems: string[] = [];
  const refuse = (member: string, value: unknown, what: string): null => {
    problems.push(`provisioning: ${path}: "${member}" ${JSON.stringify(value)} is not ${what}; ignored`);
    return null;
  };
  let store: string | null = null;
  let orientation: number | null = null;
  let agreementAccepted: true | null = null;
  for (const [member, value] of Object.entries(raw)) {
    switch (member) {
      case 'store':
        store = isStoreId(value) ? value : refuse(member, value, 'a store id (e.g. "store-1001")');
        break;
      case 'orientation':
        orientation =
          typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_QUARTER_TURNS
            ? value
            : refuse(member, value, 'a count of quarter turns clockwise, 0 to 3');
        break;
      case 'agreementAccepted':
        agreementAccepted =
          value === true ? true : refuse(member, value, 'true (only an acceptance can be provisioned)');
        break;
      default:
        problems.push(
          `provisioning: ${path}: unknown member "${member}" ignored (known: store, orientation, agreementAccepted)`,
        );
    }
  }
  return { provisioning: { store, orientation, agreementAccepted }, problems };
}

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** As --store takes it: printable, without spaces at its ends. */
function isStoreId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.trim() === value && !CONTROL_CHARACTER.test(value);
}

function ignoredWhole(path: string, why: string): ProvisioningRead {
  return { provisioning: NOTHING_PROVISIONED, problems: [`provisioning: ${path} is ignored: ${why}`] };
}
