/** The screens the status knows; the display page is the pickup page. */
export type ScreenName = 'starting' | 'agreement' | 'orientation' | 'store-binding' | 'display';

export type PageLoadOutcome = 'loading' | 'loaded' | 'http-error' | 'load-error';

/**
 * none: no update seen; available: a version is published but nothing can install it;
 * waiting-quiet: auto mode waits for a quiet moment (no announcement) to take it;
 * downloading; handed-over: verified and given to the installer; accepted / installed /
 * refused / failed: the installer's answer; rolled-back: installed, but it did not come up
 * healthy and the installer put the previous version back.
 */
export type UpdateStateName =
  | 'available'
  | 'waiting-quiet'
  | 'downloading'
  | 'handed-over'
  | 'accepted'
  | 'installed'
  | 'refused'
  | 'failed'
  | 'rolled-back';

export interface BoundStore {
  readonly id: string;
  readonly name: string;
}

export interface BoundPos {
  readonly id: string;
  /** host:port */
  readonly address: string;
}

export interface PageLoadRecord {
  readonly url: string;
  /** Epoch milliseconds. */
  readonly at: number;
  readonly outcome: PageLoadOutcome;
  /** The status or the error of a failed load; empty otherwise. */
  readonly detail: string;
}

export interface AnnouncementRecord {
  readonly number: string;
  readonly at: number;
  readonly result: boolean;
  /** Why it answered false; empty when it succeeded. */
  readonly detail: string;
}

/** Whether an announcement could be heard, as last judged. */
export interface SoundRecord {
  readonly audible: boolean;
  /** Why not; empty when audible. */
  readonly why: string;
  readonly at: number;
}

export interface UpdateRecord {
  readonly state: UpdateStateName;
  readonly version: string;
  readonly at: number;
  readonly detail: string;
}

/** The display page shows the last POS it knew, the gateway unreachable since `since`. */
export interface LastKnownPosRecord {
  readonly since: number;
  /** The gateway's failure. */
  readonly detail: string;
}

export interface RestartRecord {
  readonly what: 'renderer' | 'browser';
  readonly at: number;
  readonly why: string;
}

/** Whether the bound POS's address answers a TCP probe, watched while the display page is up. */
export interface PosReachRecord {
  /** host:port */
  readonly address: string;
  readonly reachable: boolean;
  /** Epoch milliseconds: the first probe of this run of answers or failures. */
  readonly since: number;
  /** The last failure's error; empty while it answers. */
  readonly detail: string;
}

export interface RestartCounts {
  readonly renderer: number;
  readonly browser: number;
  /** When the last restarts happened (epoch milliseconds), the last hour's at most. */
  readonly recent: readonly number[];
  /** What is being started again right now; null once a renderer page is open again. */
  readonly relaunching: 'renderer' | 'browser' | null;
}

/** Totals since the start, for the metrics. */
export interface KioskCounters {
  readonly announcementsPlayed: number;
  readonly announcementsFailed: number;
  readonly pageLoads: number;
  readonly pageLoadFailures: number;
  /** Failed connection probes of the app when connecting to a POS. */
  readonly probeFailures: number;
}

/** Where the admin interface listens, for `vyr-kiosk screenshot`; null while it is off. */
export interface AdminRecord {
  readonly url: string;
  /** The certificate it serves (TLS), which a local client pins. */
  readonly certFile: string | null;
}

/** The profile folder could not be written at the start: the state file is kept in the memory folder. */
export interface DiskRecord {
  /** The profile folder. */
  readonly profileDir: string;
  /** The error's code (ENOSPC, EROFS, …). */
  readonly code: string;
  /** In words: "no space left on the profile's filesystem", "profile is read-only", … */
  readonly cause: string;
  readonly since: number;
}

/** What the host keeps in the profile's state file; `vyr-kiosk status` reads it. */
export interface KioskState {
  readonly format: 1;
  readonly version: string;
  readonly pid: number;
  /** The process's start in the kernel's clock ticks, so a reused pid is not taken for this program. */
  readonly processStart: string | null;
  readonly startedAt: number;
  /** Set at a clean end. */
  readonly endedAt: number | null;
  readonly exitCode: number | null;
  readonly exitReason: string;
  /** A screen name; a later version may know more of them. */
  readonly screen: ScreenName | (string & {});
  readonly store: BoundStore | null;
  readonly pos: BoundPos | null;
  readonly pageLoad: PageLoadRecord | null;
  readonly announcement: AnnouncementRecord | null;
  /** The announcements that answered false since the last one that was played. */
  readonly announcementsFailedInRow: number;
  /** null until the renderer first checked. */
  readonly sound: SoundRecord | null;
  readonly failures: number;
  readonly update: UpdateRecord | null;
  readonly restart: RestartRecord | null;
  /** Absent in the files of earlier versions, read as null. */
  readonly lastKnownPos?: LastKnownPosRecord | null;
  readonly updatedAt: number;
  /** Added later: absent in the files of older versions, read as their empty values. */
  readonly posReach: PosReachRecord | null;
  readonly restarts: RestartCounts;
  readonly counters: KioskCounters;
  readonly admin: AdminRecord | null;
  /** Absent in the files of earlier versions, read as null. */
  readonly disk?: DiskRecord | null;
}

export const NO_RESTARTS: RestartCounts = { renderer: 0, browser: 0, recent: [], relaunching: null };
export const NO_COUNTERS: KioskCounters = {
  announcementsPlayed: 0,
  announcementsFailed: 0,
  pageLoads: 0,
  pageLoadFailures: 0,
  probeFailures: 0,
};

export class StateFormatError extends Error {
  override name = 'StateFormatError';
}

type Json = unknown;

/** Checks a parsed state file field by field; a file of another shape is refused, not half-read. */
export function parseKioskState(value: Json): KioskState {
  const object = record(value, 'the state');
  if (object['format'] !== 1) throw new StateFormatError(`format ${JSON.stringify(object['format'])} is not 1`);
  return {
    format: 1,
    version: text(object, 'version'),
    pid: integer(object, 'pid'),
    processStart: nullable(object, 'processStart', text),
    startedAt: integer(object, 'startedAt'),
    endedAt: nullable(object, 'endedAt', integer),
    exitCode: nullable(object, 'exitCode', integer),
    exitReason: text(object, 'exitReason'),
    screen: text(object, 'screen'),
    store: nullable(object, 'store', (o, k) => {
      const store = record(o[k], k);
      return { id: text(store, 'id'), name: text(store, 'name') };
    }),
    pos: nullable(object, 'pos', (o, k) => {
      const pos = record(o[k], k);
      return { id: text(pos, 'id'), address: text(pos, 'address') };
    }),
    pageLoad: nullable(object, 'pageLoad', (o, k) => {
      const load = record(o[k], k);
      const outcome = text(load, 'outcome');
      if (!['loading', 'loaded', 'http-error', 'load-error'].includes(outcome)) {
        throw new StateFormatError(`pageLoad.outcome "${outcome}" is not known`);
      }
      return {
        url: text(load, 'url'),
        at: integer(load, 'at'),
        outcome: outcome as PageLoadOutcome,
        detail: text(load, 'detail'),
      };
    }),
    announcement: nullable(object, 'announcement', (o, k) => {
      const call = record(o[k], k);
      if (typeof call['result'] !== 'boolean') throw new StateFormatError('announcement.result is not true or false');
      return {
        number: text(call, 'number'),
        at: integer(call, 'at'),
        result: call['result'],
        detail: text(call, 'detail'),
      };
    }),
    // Files of an earlier version have neither.
    announcementsFailedInRow:
      object['announcementsFailedInRow'] === undefined
        ? Number(isRecord(object['announcement']) && object['announcement']['result'] === false)
        : integer(object, 'announcementsFailedInRow'),
    sound: nullable(object, 'sound', (o, k) => {
      const sound = record(o[k], k);
      if (typeof sound['audible'] !== 'boolean') throw new StateFormatError('sound.audible is not true or false');
      return { audible: sound['audible'], why: text(sound, 'why'), at: integer(sound, 'at') };
    }),
    failures: integer(object, 'failures'),
    update: nullable(object, 'update', (o, k) => {
      const update = record(o[k], k);
      return {
        state: text(update, 'state') as UpdateStateName,
        version: text(update, 'version'),
        at: integer(update, 'at'),
        detail: text(update, 'detail'),
      };
    }),
    restart: nullable(object, 'restart', (o, k) => {
      const restart = record(o[k], k);
      const what = text(restart, 'what');
      if (what !== 'renderer' && what !== 'browser') throw new StateFormatError(`restart.what "${what}" is not known`);
      return { what, at: integer(restart, 'at'), why: text(restart, 'why') };
    }),
    lastKnownPos: nullable(object, 'lastKnownPos', (o, k) => {
      const fallback = record(o[k], k);
      return { since: integer(fallback, 'since'), detail: text(fallback, 'detail') };
    }),
    updatedAt: integer(object, 'updatedAt'),
    posReach: nullable(object, 'posReach', (o, k) => {
      const reach = record(o[k], k);
      if (typeof reach['reachable'] !== 'boolean')
        throw new StateFormatError('posReach.reachable is not true or false');
      return {
        address: text(reach, 'address'),
        reachable: reach['reachable'],
        since: integer(reach, 'since'),
        detail: text(reach, 'detail'),
      };
    }),
    restarts:
      nullable(object, 'restarts', (o, k) => {
        const restarts = record(o[k], k);
        const recent = restarts['recent'];
        if (!Array.isArray(recent) || !recent.every((at) => Number.isSafeInteger(at))) {
          throw new StateFormatError('restarts.recent is not a list of times');
        }
        const relaunching = restarts['relaunching'] ?? null;
        if (relaunching !== null && relaunching !== 'renderer' && relaunching !== 'browser') {
          throw new StateFormatError(`restarts.relaunching ${JSON.stringify(relaunching)} is not known`);
        }
        return {
          renderer: integer(restarts, 'renderer'),
          browser: integer(restarts, 'browser'),
          recent: recent as number[],
          relaunching,
        };
      }) ?? NO_RESTARTS,
    counters:
      nullable(object, 'counters', (o, k) => {
        const counters = record(o[k], k);
        const count = (key: keyof KioskCounters): number => (counters[key] === undefined ? 0 : integer(counters, key));
        return {
          announcementsPlayed: count('announcementsPlayed'),
          announcementsFailed: count('announcementsFailed'),
          pageLoads: count('pageLoads'),
          pageLoadFailures: count('pageLoadFailures'),
          probeFailures: count('probeFailures'),
        };
      }) ?? NO_COUNTERS,
    admin: nullable(object, 'admin', (o, k) => {
      const admin = record(o[k], k);
      return { url: text(admin, 'url'), certFile: nullable(admin, 'certFile', text) };
    }),
    disk: nullable(object, 'disk', (o, k) => {
      const disk = record(o[k], k);
      return {
        profileDir: text(disk, 'profileDir'),
        code: text(disk, 'code'),
        cause: text(disk, 'cause'),
        since: integer(disk, 'since'),
      };
    }),
  };
}

function isRecord(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: Json, name: string): Record<string, Json> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StateFormatError(`${name} is not an object`);
  }
  return value as Record<string, Json>;
}

function text(object: Record<string, Json>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new StateFormatError(`${key} is not a text`);
  return value;
}

function integer(object: Record<string, Json>, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new StateFormatError(`${key} is not an integer`);
  return value;
}

function nullable<T>(
  object: Record<string, Json>,
  key: string,
  read: (object: Record<string, Json>, key: string) => T,
): T | null {
  return object[key] === null || object[key] === undefined ? null : read(object, key);
}
