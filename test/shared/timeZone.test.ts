import type * as Joda from '@js-joda/core';

type Core = typeof Joda;
type Plugged = typeof Joda.ZoneRulesProvider & { loadTzdbData(data: unknown): void; getTzdbData(): { zones: string[] } };

/** A fresh @js-joda/core with the package's full build, which unpacks every zone as it loads. */
function packageWhole(): Core {
  let core!: Core;
  jest.isolateModules(() => {
    core = jest.requireActual<Core>('@js-joda/core');
    jest.requireActual('@js-joda/timezone');
  });
  return core;
}

/** A fresh @js-joda/core with the app's database; `onUnpack` sees every call to the package's unpacker. */
function appDatabase(onUnpack: (data: { zones: string[] }) => void = () => undefined): Core {
  let core!: Core;
  jest.isolateModules(() => {
    core = jest.requireActual<Core>('@js-joda/core');
    jest.requireActual('@js-joda/timezone/dist/js-joda-timezone-empty.js');
    const provider = core.ZoneRulesProvider as Plugged;
    const unpack = provider.loadTzdbData.bind(provider);
    provider.loadTzdbData = (data: { zones: string[] }) => {
      onUnpack(data);
      unpack(data);
    };
    jest.requireActual('../../src/shared/timeZone');
  });
  return core;
}

test('the compiled-in database is the one the installed package ships, complete', () => {
  const whole = (packageWhole().ZoneRulesProvider as Plugged).getTzdbData();
  const ours = (appDatabase().ZoneRulesProvider as Plugged).getTzdbData();
  // When this fails after an upgrade of @js-joda/timezone: node scripts/tzdbData.mjs
  expect(ours).toEqual(whole);
});

test('nothing is unpacked at load; a zone is unpacked once, the first time it or a link to it is asked for', () => {
  const unpacked: string[][] = [];
  const core = appDatabase((data) => unpacked.push(data.zones.map((zone) => zone.split('|')[0])));
  expect(core.ZoneId.getAvailableZoneIds()).toContain('Europe/Vatican');
  expect(unpacked).toEqual([]);
  core.ZoneId.of('Europe/Vatican');
  core.ZoneId.of('Europe/Rome');
  core.ZoneId.of('Europe/Vatican');
  expect(unpacked).toEqual([['Europe/Rome']]);
});

test('every zone and link has the same names and offsets as with the package unpacking all', () => {
  const whole = packageWhole();
  const ours = appDatabase();
  const names = whole.ZoneId.getAvailableZoneIds();
  expect(ours.ZoneId.getAvailableZoneIds()).toEqual(names);
  // the zone whose data the rules are built on (a link's target), and offsets in a winter and a summer
  const instants = ['1960-01-15T12:00:00Z', '2026-01-15T12:00:00Z', '2026-07-15T12:00:00Z'];
  const describe = (core: Core, name: string) => {
    const rules = core.ZoneId.of(name).rules();
    return [rules.toString(), rules.isFixedOffset(), ...instants.map((at) => rules.offset(core.Instant.parse(at)).toString())];
  };
  for (const name of names) expect([name, ...describe(ours, name)]).toEqual([name, ...describe(whole, name)]);
});

test.each(['Mars/Olympus', 'europe/rome', ''])('an unknown zone %p fails as with the package', (name) => {
  expect(() => appDatabase().ZoneId.of(name)).toThrow(/Unknown time-zone ID|Invalid ID/);
});

test("the offsets read from the package's tables are those its rules answer, in every zone, at and beside each change", () => {
  const { ZoneId } = jest.requireActual<Core>('@js-joda/core');
  const { zoneOffsetMs } = jest.requireActual<typeof import('../../src/shared/timeZone')>('../../src/shared/timeZone');
  const differing: string[] = [];
  const names = ZoneId.getAvailableZoneIds();
  for (const name of names) {
    const rules = ZoneId.of(name).rules();
    const untils = ((rules as unknown as { _tzdbInfo?: { untils: number[] } })._tzdbInfo?.untils ?? []).filter(Number.isFinite);
    // Each change, a millisecond either side, and instants spread from 1900 to 2100.
    const instants = [
      ...untils.flatMap((at) => [at - 1, at, at + 1]),
      ...Array.from({ length: 101 }, (_, i) => Date.UTC(1900 + 2 * i, i % 12, 1 + (i % 28))),
    ];
    for (const at of instants) {
      if (zoneOffsetMs(rules, at) !== rules.offsetOfEpochMilli(at).totalSeconds() * 1000) differing.push(`${name} at ${at}`);
    }
  }
  expect(names.length).toBeGreaterThan(500);
  expect(differing.slice(0, 5)).toEqual([]);
  // A fixed offset's rules are read through the zone library itself.
  expect(zoneOffsetMs(ZoneId.of('UTC+05:30').rules(), 0)).toBe(19_800_000);
});
