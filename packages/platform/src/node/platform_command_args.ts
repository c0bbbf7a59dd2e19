/*
 * Turns the untyped argument of a platform call into the typed one its port expects, or throws
 * InvalidArgumentError naming the command. The dispatcher picks the validator by command name and
 * runs it before the handler, so a refused argument reaches no port. Preference entries are judged
 * by preferenceEntryProblem, method-call values by a recursive walk that reports the path to the
 * first bad member.
 */
import type { CommandArg, CommandName } from '../common/channel.ts';
import { InvalidArgumentError } from '../common/errors/invalid_argument_error.ts';
import type { MethodValue, PreferenceValue } from '../common/ports.ts';
import { preferenceEntryProblem } from './preference_value_check.ts';

/** Checks the argument of one command as it arrives from the page and returns it typed. */
export type ArgValidator<C extends CommandName> = (arg: unknown) => CommandArg<C>;

/** Nesting beyond this is no method-call value the app sends; refusing it keeps the check off the stack limit. */
const MAX_METHOD_VALUE_DEPTH = 32;

/** One validator per command; a command added to the contract fails to compile until it has one. */
export const PLATFORM_COMMAND_ARGS: { readonly [C in CommandName]: ArgValidator<C> } = {
  'preferences.readAll': (arg) => none('preferences.readAll', arg),
  'preferences.write': (arg) => {
    const { key, value } = record('preferences.write', arg);
    const problem = preferenceEntryProblem(key, value);
    if (problem !== null) throw new InvalidArgumentError('preferences.write', problem);
    // The casts rest on the check above, which took both members as unknown and accepts only a
    // non-empty text key with a storable value.
    return { key: key as string, value: value as PreferenceValue };
  },
  'packageInfo.get': (arg) => none('packageInfo.get', arg),
  'deviceInfo.get': (arg) => none('deviceInfo.get', arg),
  'hostAppChannels.invokeMethod': (arg) => {
    const command = 'hostAppChannels.invokeMethod';
    const { channel, method, args } = record(command, arg);
    if (typeof channel !== 'string' || channel.length === 0) {
      throw new InvalidArgumentError(command, 'channel must be a non-empty text');
    }
    if (typeof method !== 'string' || method.length === 0) {
      throw new InvalidArgumentError(command, 'method must be a non-empty text');
    }
    // Absent args skip the walk, which would refuse undefined, and are passed on as null.
    const problem = args === undefined ? null : methodValueProblem(args, 'args', 0);
    if (problem !== null) throw new InvalidArgumentError(command, problem);
    return { channel, method, args: (args ?? null) as MethodValue };
  },
  'process.exit': (arg) => {
    const { code } = record('process.exit', arg);
    // isInteger also turns away NaN and the infinities; 0 and 255 pass, -1 and 256 do not.
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 255) {
      throw new InvalidArgumentError('process.exit', `code must be an integer from 0 to 255, got ${String(code)}`);
    }
    return { code };
  },
};

/** Commands without an argument take null; an absent argument means the same. */
function none(command: string, arg: unknown): null {
  if (arg !== null && arg !== undefined) throw new InvalidArgumentError(command, 'expected no argument (null)');
  return null;
}

function record(command: string, arg: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(arg)) throw new InvalidArgumentError(command, 'expected an object');
  return arg;
}

/**
 * Null means the value is fine. For { list: [1, Infinity] } the walk extends where step by step
 * and answers "args.list[1] is Infinity, not a finite number".
 */
function methodValueProblem(value: unknown, where: string, depth: number): string | null {
  // args itself is depth 0, so a text inside 32 lists passes and one inside 33 is refused. A value
  // that contains itself ends here too.
  if (depth > MAX_METHOD_VALUE_DEPTH) return `${where} is nested deeper than ${MAX_METHOD_VALUE_DEPTH} levels`;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${where} is ${value}, not a finite number`;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const problem = methodValueProblem(value[i], `${where}[${i}]`, depth + 1);
      if (problem !== null) return problem;
    }
    return null;
  }
  if (isPlainObject(value)) {
    for (const [key, member] of Object.entries(value)) {
      const problem = methodValueProblem(member, `${where}.${key}`, depth + 1);
      if (problem !== null) return problem;
    }
    return null;
  }
  // Undefined, functions, bigints and class instances end up here; a Date reads as "is object".
  return `${where} is ${typeof value}, not a method-call value`;
}

/**
 * Objects from a literal, JSON.parse or Object.create(null) pass; a Map or Date has another
 * prototype and fails.
 */
function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
