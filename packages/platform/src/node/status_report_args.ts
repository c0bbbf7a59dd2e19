/*
 * Turns the untyped argument of a status report into one of six typed shapes, chosen by its kind
 * member. Each branch copies just the members its shape names, so whatever else the caller sent is
 * dropped. A missing or wrong member throws an InvalidArgumentError that says what was expected.
 */
import type { CommandArg } from '../common/channel.ts';
import { InvalidArgumentError } from '../common/errors/invalid_argument_error.ts';
import type { AppScreen, AppStatusReport } from '../common/ports.ts';

const COMMAND = 'status.report';
const SCREENS: readonly AppScreen[] = ['agreement', 'orientation', 'store-binding', 'display'];
/** The state file keeps a few short texts; nothing the app reports is longer. */
const MAX_TEXT = 512;

/** A report of the app, checked member by member: it goes into the state file and the log. */
export function statusReportArg(arg: unknown): CommandArg<'status.report'> {
  // Null and lists also have the type 'object', so both are ruled out by hand before members are
  // read.
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
    throw new InvalidArgumentError(COMMAND, 'expected an object');
  }
  const fields = arg as Readonly<Record<string, unknown>>;
  // Reads one member as a text of at most MAX_TEXT characters. An empty text is refused unless
  // empty is true: a detail of '' passes, while a storeId of '' throws "storeId must be a text of
  // 1 to 512 characters".
  const text = (name: string, empty = false): string => {
    const value = fields[name];
    if (typeof value !== 'string' || (!empty && value.length === 0) || value.length > MAX_TEXT) {
      throw new InvalidArgumentError(COMMAND, `${name} must be a text of ${empty ? 0 : 1} to ${MAX_TEXT} characters`);
    }
    return value;
  };
  const kind = fields['kind'];
  let report: AppStatusReport;
  switch (kind) {
    case 'screen': {
      // Taking the entry found in the list gives the value its AppScreen type without a cast.
      const screen = SCREENS.find((name) => name === fields['screen']);
      if (screen === undefined) throw new InvalidArgumentError(COMMAND, `screen must be one of ${SCREENS.join(', ')}`);
      report = { kind, screen };
      break;
    }
    case 'bound':
      report = {
        kind,
        storeId: text('storeId'),
        storeName: text('storeName', true),
        posId: text('posId'),
        posAddress: text('posAddress'),
      };
      break;
    case 'announcement': {
      const result = fields['result'];
      if (typeof result !== 'boolean') throw new InvalidArgumentError(COMMAND, 'result must be true or false');
      report = { kind, number: text('number'), result, detail: text('detail', true) };
      break;
    }
    case 'update-found':
      report = { kind, version: text('version') };
      break;
    case 'last-known-pos': {
      const showing = fields['showing'];
      if (typeof showing !== 'boolean') throw new InvalidArgumentError(COMMAND, 'showing must be true or false');
      report = { kind, showing, detail: text('detail', true) };
      break;
    }
    case 'update-waiting':
      report = { kind, version: text('version'), detail: text('detail', true) };
      break;
    default:
      throw new InvalidArgumentError(
        COMMAND,
        'kind must be screen, bound, announcement, update-found, update-waiting or last-known-pos',
      );
  }
  return report;
}
