/*
 * Feeds gateway answers to `GatewayServerModel.fromAnswer` and checks the stores, the device
 * order, the master device, the error text and the console lines that come out. The first half is
 * a table of cases run by one shared test body; the second half covers empty values, equality,
 * hash codes and immutability. Small builders wrap the interesting members in the nested shape of
 * an answer. The process time zone is changed per case, because timestamps without an offset are
 * read as local time.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { GatewayServerDevice, GatewayServerModel } from '../../src/model/gate_server_model.ts';
import { installFakeServices } from './app_fixture.ts';

// Local times are read in the zone each case names, whatever the machine's zone.
const machineZone = process.env['TZ'];
// Puts the zone back after the last test. A variable that was unset has to be deleted: assigning
// undefined to an environment variable would store the text "undefined".
afterAll(() => {
  if (machineZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = machineZone;
});

/**
 * JSON values in general, so that cases can put a wrong type in any member without casts.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A device entry whose "info" names the device and holds the other members given. */
function device(id: string, info: { [key: string]: Json } = {}): Json {
  // The given members are spread last, so they would win over `device_id` if they repeated it.
  return { info: { device_id: id, ...info } };
}

/** A device entry updated at the given "meta_updated". */
function updatedAt(id: string, metaUpdated: Json, info: { [key: string]: Json } = {}): Json {
  // An `extend` passed in `info` would replace the whole object with the timestamp, as spreading
  // does not merge nested objects.
  return device(id, { extend: { meta_updated: metaUpdated }, ...info });
}

/**
 * Called with several arguments it gives several stores, whose positions show up in error texts
 * such as "stores"[1].
 */
function answerOf(...stores: Json[]): Json {
  return { code: 0, payload: { stores } };
}

interface ExpectedStore {
  readonly id: string;
  /** Device ids newest first, or partial devices to compare. */
  readonly devices: readonly (string | Partial<GatewayServerDevice>)[];
  /** The master's device id; "-" for none. */
  readonly master: string;
  /**
   * Checked only when given; most cases are about devices and leave it out.
   */
  readonly name?: string;
}

interface GatewayCase {
  readonly name: string;
  /**
   * Zone in which timestamps without an offset are read; it decides the order when they meet
   * timestamps with one.
   */
  readonly tz: string;
  /**
   * Typed as unknown because a case may hand over something that is no object at all, such as a
   * text.
   */
  readonly answer: unknown;
  readonly stores?: readonly ExpectedStore[];
  /**
   * The message after the common prefix. When it is set, the answer must be refused, and `stores`
   * is not looked at.
   */
  readonly error?: string;
  /**
   * Exact console output in order; a case that leaves it out expects none.
   */
  readonly lines?: readonly string[];
}

/**
 * Common start of the line printed when a timestamp stops the sort; each case adds the offending
 * text and the reason.
 */
const noStamp = 'GatewayServerModel.fromJson.error: DateTimeFormatError: Invalid date-time';

/**
 * Devices are ordered by instant, not by text. Local 10:00 is 02:00Z in Asia/Shanghai, so it comes
 * after 09:00Z there; in America/New_York it is 14:00Z and comes first. Offsets work the same way:
 * 03:00:01+01:00 is 02:00:01Z, and 23:00-02:30 on 30 April is 01:30Z on 1 May. The master is the
 * first device in that order whose two POS ids are equal and not empty, so a newer device
 * confirmed by another POS is passed over.
 */
const cases: readonly GatewayCase[] = [
  { name: '"stores" null is no store', tz: 'UTC', answer: { payload: { stores: null } }, stores: [] },
  { name: '"stores" absent is no store', tz: 'UTC', answer: { payload: {} }, stores: [] },
  { name: '"payload" absent fails', tz: 'UTC', answer: { stores: [] }, error: '"payload" is missing' },
  {
    name: 'a text answer (JSON that came as text/html) fails',
    tz: 'UTC',
    answer: '{"payload":{"stores":null}}',
    error: 'the answer is a text',
  },
  {
    name: 'every text member read as given, null and absent as "", unknown members ignored',
    tz: 'UTC',
    answer: answerOf({
      id: 'S1',
      name: '南京西路店',
      region: 'ignored',
      devices: [
        {
          info: {
            device_id: 'D1',
            pos_id: 'P1',
            takeaway_confirm_pos_id: null,
            ip: '192.168.1.20',
            http_port: '8080',
            store_id: 'S1',
            extend: { meta_updated: '2023-05-01T09:00:00Z', other: 1 },
            unknown: [1, 2],
          },
          status: 'online',
        },
      ],
    }),
    stores: [
      {
        id: 'S1',
        name: '南京西路店',
        master: '-',
        devices: [
          {
            deviceId: 'D1',
            posId: 'P1',
            takeawayConfirmPosId: '',
            ip: '192.168.1.20',
            httpPort: '8080',
            natsPort: '',
            storeId: 'S1',
            updated: '2023-05-01T09:00:00Z',
          },
        ],
      },
    ],
  },
  {
    name: 'a device without "extend" gets the default and sorts last; only a self-confirming POS is master',
    tz: 'UTC',
    answer: answerOf({
      id: 'S1',
      name: 'A',
      devices: [
        device('old', { pos_id: 'P1', takeaway_confirm_pos_id: 'P1' }),
        updatedAt('new', '2023-05-01T09:00:00Z', { pos_id: 'P2', takeaway_confirm_pos_id: 'P1' }),
      ],
    }),
    stores: [{ id: 'S1', master: 'old', devices: ['new', { deviceId: 'old', updated: '1900-01-01 00:00:00' }] }],
  },
  ...[
    { tz: 'Asia/Shanghai', newest: 'zulu' },
    { tz: 'America/New_York', newest: 'local' },
    { tz: 'UTC', newest: 'local' },
  ].map(({ tz, newest }) => ({
    name: `local 10:00 against 09:00Z in ${tz}: the later instant comes first and is master`,
    tz,
    answer: answerOf({
      id: 'S1',
      name: 'A',
      devices: [
        updatedAt('local', '2023-05-01 10:00:00', { pos_id: 'P1', takeaway_confirm_pos_id: 'P1' }),
        updatedAt('zulu', '2023-05-01T09:00:00Z', { pos_id: 'P2', takeaway_confirm_pos_id: 'P2' }),
      ],
    }),
    stores: [{ id: 'S1', master: newest, devices: newest === 'zulu' ? ['zulu', 'local'] : ['local', 'zulu'] }],
  })),
  {
    name: 'basic form, fractions, lower-case separators and offsets are compared as instants',
    tz: 'Asia/Shanghai',
    answer: answerOf({
      id: 'S1',
      name: 'A',
      devices: [
        updatedAt('01:59:59.999999Z', '2023-05-01 01:59:59.999999Z'),
        updatedAt('01:59:59Z local basic', '20230501 095959'),
        updatedAt('02:00:00Z', '20230501T100000+0800'),
        updatedAt('02:00:00.5Z', '2023-05-01T02:00:00,5z'),
        updatedAt('02:00:01Z', '2023-05-01t03:00:01+01:00'),
        updatedAt('01:30:00Z', '2023-04-30T23:00-02:30'),
      ],
    }),
    stores: [
      {
        id: 'S1',
        master: '-',
        devices: ['02:00:01Z', '02:00:00.5Z', '02:00:00Z', '01:59:59.999999Z', '01:59:59Z local basic', '01:30:00Z'],
      },
    ],
  },
  {
    name: 'a number in "meta_updated" is its digits, no date-time: that store keeps its order and the console says so',
    tz: 'UTC',
    answer: answerOf(
      {
        id: 'S1',
        name: 'A',
        devices: [
          updatedAt('seconds', 1_700_000_000),
          updatedAt('stamp', '2023-05-01 10:00:00', { pos_id: 'P1', takeaway_confirm_pos_id: 'P1' }),
        ],
      },
      {
        id: 'S2',
        name: 'B',
        devices: [updatedAt('a', '2023-01-01T00:00:00Z'), updatedAt('b', '2024-01-01T00:00:00Z')],
      },
    ),
    stores: [
      { id: 'S1', master: 'stamp', devices: [{ deviceId: 'seconds', updated: '1700000000' }, 'stamp'] },
      { id: 'S2', master: '-', devices: ['b', 'a'] },
    ],
    lines: [`${noStamp} "1700000000": not an ISO 8601 calendar date and time`],
  },
  {
    name: 'impossible dates and times stop the sort like any unreadable text',
    tz: 'UTC',
    answer: answerOf({
      id: 'S1',
      name: 'A',
      devices: [updatedAt('a', '2023-02-29 10:00:00'), updatedAt('b', '2023-05-01 10:00:00')],
    }),
    stores: [{ id: 'S1', master: '-', devices: ['a', 'b'] }],
    lines: [`${noStamp} "2023-02-29 10:00:00": day 29 does not exist in month 2 of 2023`],
  },
  {
    name: 'a lone device is not sorted, so its unreadable timestamp says nothing',
    tz: 'UTC',
    answer: answerOf({ id: 'S1', name: 'A', devices: [updatedAt('a', 'yesterday')] }),
    stores: [{ id: 'S1', master: '-', devices: [{ deviceId: 'a', updated: 'yesterday' }] }],
  },
  {
    name: '"extend" that is no object gives the default and a console line; null and empty ones just the default',
    tz: 'UTC',
    answer: answerOf({
      id: 'S1',
      name: 'A',
      devices: [
        device('text', { extend: 'updated yesterday' }),
        device('null', { extend: null }),
        updatedAt('empty', ''),
        updatedAt('nullStamp', null),
      ],
    }),
    stores: [
      {
        id: 'S1',
        master: '-',
        devices: ['text', 'null', 'empty', 'nullStamp'].map((deviceId) => ({
          deviceId,
          updated: '1900-01-01 00:00:00',
        })),
      },
    ],
    lines: [
      'GatewayServerDevice._getUpdated.error: TypeError: "payload"."stores"[0]."devices"[0]."info"."extend" is a text ("updated yesterday"), not an object',
    ],
  },
  {
    name: 'empty pos ids are equal but never master; a store of non-masters and one without devices have none',
    tz: 'UTC',
    answer: answerOf(
      { id: 'S1', name: 'A', devices: [device('blank', { pos_id: '', takeaway_confirm_pos_id: '' })] },
      { id: 'S2', name: 'B', devices: [device('other', { pos_id: 'P2', takeaway_confirm_pos_id: 'P1' })] },
      { id: 'S3', name: 'C', devices: [] },
    ),
    stores: [
      { id: 'S1', master: '-', devices: ['blank'] },
      { id: 'S2', master: '-', devices: ['other'] },
      { id: 'S3', master: '-', devices: [] },
    ],
  },
  {
    name: '"http_port" as a number fails the whole answer',
    tz: 'UTC',
    answer: answerOf(
      { id: 'S1', name: 'A', devices: [device('fine', { http_port: '8080' })] },
      { id: 'S2', name: 'B', devices: [device('bad', { http_port: 8080 })] },
    ),
    error: '"payload"."stores"[1]."devices"[0]."info"."http_port" is a number (8080), not a text',
  },
  {
    name: 'a store without a "devices" list fails',
    tz: 'UTC',
    answer: answerOf({ id: 'S1', name: 'A' }),
    error: '"payload"."stores"[0]."devices" is missing, not a list',
  },
  {
    name: 'a device entry without an "info" object fails',
    tz: 'UTC',
    answer: answerOf({ id: 'S1', name: 'A', devices: [{ device_id: 'flat' }] }),
    error: '"payload"."stores"[0]."devices"[0]."info" is missing, not an object',
  },
  {
    name: 'a store whose "id" is no text fails',
    tz: 'UTC',
    answer: answerOf({ id: 7, name: 'A', devices: [] }),
    error: '"payload"."stores"[0]."id" is a number (7), not a text',
  },
  {
    name: 'a store without "name" fails',
    tz: 'UTC',
    answer: answerOf({ id: 'S1', devices: [] }),
    error: '"payload"."stores"[0]."name" is missing, not a text',
  },
  {
    name: 'a store that is no object fails',
    tz: 'UTC',
    answer: answerOf('S1'),
    error: '"payload"."stores"[0] is a text ("S1"), not an object',
  },
];

// Two kinds of bad input are told apart. A wrong or missing required member, such as a numeric
// "http_port" in the second store, refuses the whole answer, the intact first store included, and
// the error names the path to the member. An unreadable timestamp is milder: that store keeps its
// incoming order, one line is printed, and the other stores are still sorted.
describe('GatewayServerModel.fromAnswer', () => {
  // `lines` defaults to an empty list, so a case without it also asserts that nothing was printed.
  it.each(cases)('$name', ({ tz, answer, stores, error, lines = [] }) => {
    // Has to be set before the answer is read, since Node applies a changed TZ to the local times
    // computed after it. Nothing resets it between cases, so each one names its own zone.
    process.env['TZ'] = tz;
    const fixture = installFakeServices();
    if (error !== undefined) {
      // Given a text, `toThrow` looks for it anywhere in the message, so a case may leave out the
      // tail of a long error.
      expect(() => GatewayServerModel.fromAnswer(answer)).toThrow(`Malformed gateway answer: ${error}`);
    } else {
      const read = GatewayServerModel.fromAnswer(answer);
      // This first pass compares ids, device order and master for all stores at once, so a surplus
      // or missing store fails too. A master written as "-" must equal the empty device; otherwise
      // only the device id is matched.
      expect(
        read.map((store) => ({ id: store.id, devices: store.devices.map((d) => d.deviceId), master: store.master })),
      ).toEqual(
        (stores ?? []).map(({ id, devices, master }) => ({
          id,
          devices: devices.map((d) => (typeof d === 'string' ? d : d.deviceId)),
          master: master === '-' ? GatewayServerDevice.empty : expect.objectContaining({ deviceId: master }),
        })),
      );
      // The second pass checks what the first one reduced to ids: the store name, and the fields
      // of devices that were given as partial objects.
      read.forEach((store, i) => {
        const expected = stores?.[i];
        if (expected?.name !== undefined) expect(store.name).toBe(expected.name);
        // Devices written as a plain id have nothing more to compare and are skipped by the short
        // circuit.
        expected?.devices.forEach((d, j) => typeof d !== 'string' && expect(store.devices[j]).toMatchObject(d));
      });
    }
    // Runs for refused answers as well, which therefore must not print anything.
    expect(fixture.lines).toEqual(lines);
  });
});

describe('empty values and equality', () => {
  // `fromJson` takes the inner "info" object directly, without the wrapper that `device` adds.
  const deviceNamed = (id: string): GatewayServerDevice =>
    GatewayServerDevice.fromJson({ device_id: id, pos_id: 'P1', ip: '10.0.0.5' });
  const storeNamed = (id: string): GatewayServerModel => GatewayServerModel.fromJson({ id, name: 'A', devices: [] });

  it('has empty values keyed "-" with every other field empty', () => {
    // Spreading keeps just the own fields, so the comparison covers the stored data and not
    // members defined on the class.
    expect({ ...GatewayServerDevice.empty }).toEqual({
      deviceId: '-',
      posId: '',
      takeawayConfirmPosId: '',
      ip: '',
      httpPort: '',
      natsPort: '',
      storeId: '',
      updated: '',
    });
    expect({ ...GatewayServerModel.empty }).toEqual({ name: '', id: '-', devices: [] });
    // A null list gives an empty array instead of an error, in line with "stores" being null in an
    // answer.
    expect(GatewayServerModel.fromJsonArray(null)).toEqual([]);
  });

  // Equality goes by class and key alone. Each side is a function so that the models are built
  // inside the test, after the fake services are installed, and not while the table is read.
  it.each<{ name: string; a: () => unknown; b: () => unknown; equal: boolean }>([
    {
      name: 'a device keyed "-" and the empty device',
      a: () => deviceNamed('-'),
      b: () => GatewayServerDevice.empty,
      equal: true,
    },
    {
      name: 'devices with the same id and other fields',
      a: () => deviceNamed('D1'),
      // Has neither the POS id nor the address of the other device, yet is equal because the id is
      // the same.
      b: () => GatewayServerDevice.fromJson({ device_id: 'D1' }),
      equal: true,
    },
    { name: 'devices with other ids', a: () => deviceNamed('D1'), b: () => deviceNamed('D2'), equal: false },
    {
      name: 'a store keyed "-" and the empty store',
      a: () => storeNamed('-'),
      b: () => GatewayServerModel.empty,
      equal: true,
    },
    {
      name: 'a store and a device with the same key',
      // The shared key "X" must not make objects of different classes equal.
      a: () => storeNamed('X'),
      b: () => deviceNamed('X'),
      equal: false,
    },
    {
      name: 'a device and a plain object with its fields',
      a: () => deviceNamed('D1'),
      // The copy has the same fields but is no longer an instance of the class, so it must not be
      // equal.
      b: () => ({ ...deviceNamed('D1') }),
      equal: false,
    },
  ])('$name: equal is $equal', ({ a, b, equal }) => {
    installFakeServices();
    // The cast names just what the checks need; `hashCode` is optional because the plain copy has
    // none.
    const [first, second] = [a(), b()] as { equals(o: unknown): boolean; hashCode?: number }[];
    expect(first?.equals(second)).toBe(equal);
    // Equal objects must share a hash code, or a lookup by hash would miss one of them.
    if (equal) expect(first?.hashCode).toBe(second?.hashCode);
    // Stricter than hashing in general requires: unequal models here must also differ in their
    // hash codes, even a store and a device with the same key. The plain copy is left out, having
    // no hash code to compare.
    if (first !== undefined && second?.hashCode !== undefined && !equal) {
      expect(first.hashCode).not.toBe(second.hashCode);
    }
  });

  it('models cannot be changed', () => {
    installFakeServices();
    const store = GatewayServerModel.fromJson({ id: 'S1', name: 'A', devices: [device('D1')] });
    // The casts remove `readonly` for the compiler, so the attempt reaches run time. Modules run
    // in strict mode, where writing to a frozen object throws a TypeError instead of being
    // ignored.
    expect(() => ((store as { id: string }).id = 'S2')).toThrow(TypeError);
    // The list inside the store needs its own protection, as freezing an object does not reach the
    // arrays it holds.
    expect(() => (store.devices as GatewayServerDevice[]).push(GatewayServerDevice.empty)).toThrow(TypeError);
    // The empty device is one shared object, so a change to it would show up everywhere it is
    // used.
    expect(() => ((GatewayServerDevice.empty as { deviceId: string }).deviceId = 'D9')).toThrow(TypeError);
  });
});
