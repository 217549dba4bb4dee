import { ZoneId, ZoneRulesProvider, type ZoneRules } from '@js-joda/core';
// The package's rules provider and zone rules, without its data: its full build would unpack all of the
// ~600 zones and links while it loads, at every start of the app and of its background task.
import '@js-joda/timezone/dist/js-joda-timezone-empty.js';

// The complete IANA database, packed as the package ships it, compiled into the app: no zoned date-time
// depends on the device's own time-zone tables. Each zone is unpacked the first time it is asked for.
import tzdbData from './tzdbData.json';

/** The app's zone for every zoned date-time, whatever zone the device is set to. */
export const APP_ZONE_NAME = 'Europe/Rome';

interface PackedTzdb {
  version: string;
  /** "Name|abbreviations|offsets|indices|untils|population", as moment-timezone packs a zone. */
  zones: string[];
  /** "Zone|Alias". */
  links: string[];
  countries: string[];
}

/** What the package's plug adds to @js-joda/core's provider beside the two members its typings declare. */
type PluggedProvider = typeof ZoneRulesProvider & {
  loadTzdbData(packed: PackedTzdb): void;
  getTzdbData(): PackedTzdb;
};

const provider = ZoneRulesProvider as PluggedProvider;
/** The package's own: unpacks the zones it is given and registers them (its rules class is not exported). */
const unpackZones = provider.loadTzdbData.bind(provider);
const packageRules = provider.getRules.bind(provider);
const packageSystemDefault = ZoneId.systemDefault.bind(ZoneId);

interface ZoneIndex {
  /** The packed text of each zone, by name. */
  packed: Map<string, string>;
  /** The zone each link stands for, by the link's name. */
  linkTargets: Map<string, string>;
  /** Zones then links, in the order the package lists them. */
  names: string[];
}

let index: ZoneIndex | null = null;
const rules = new Map<string, ZoneRules>();
let systemZone: ZoneId | null = null;

function zoneIndex(): ZoneIndex {
  if (index !== null) return index;
  const data = tzdbData as PackedTzdb;
  const packed = new Map<string, string>();
  const linkTargets = new Map<string, string>();
  const names: string[] = [];
  for (const zone of data.zones) {
    const name = zone.slice(0, zone.indexOf('|'));
    packed.set(name, zone);
    names.push(name);
  }
  for (const link of data.links) {
    const bar = link.indexOf('|');
    const name = link.slice(bar + 1);
    linkTargets.set(name, link.slice(0, bar));
    names.push(name);
  }
  index = { packed, linkTargets, names };
  return index;
}

function rulesOf(zoneId: string): ZoneRules {
  const known = rules.get(zoneId);
  if (known !== undefined) return known;
  const { packed, linkTargets } = zoneIndex();
  const zone = linkTargets.get(zoneId) ?? zoneId;
  let found = rules.get(zone);
  if (found === undefined) {
    const packedZone = packed.get(zone);
    // Unknown: the package's provider throws its own "Unknown time-zone ID" for it.
    if (packedZone === undefined) return packageRules(zoneId);
    unpackZones({ version: tzdbData.version, zones: [packedZone], links: [], countries: [] });
    found = packageRules(zone);
    rules.set(zone, found);
  }
  rules.set(zoneId, found);
  return found;
}

provider.getRules = rulesOf;
provider.getAvailableZoneIds = () => zoneIndex().names;
provider.getTzdbData = () => tzdbData as PackedTzdb;
// As the package's full build does: the system default is the device's IANA zone when the database has it.
ZoneId.systemDefault = () => {
  if (systemZone === null) {
    try {
      systemZone = ZoneId.of(Intl.DateTimeFormat().resolvedOptions().timeZone);
    } catch {
      systemZone = packageSystemDefault();
    }
  }
  return systemZone;
};

/**
 * The rules class of the package keeps, oldest first, the instants at which its offsets change (its "untils")
 * and the offset before each, in minutes west of UTC.
 */
type PackageRules = ZoneRules & { _tzdbInfo?: { untils?: unknown; offsets?: unknown } };

/** A zone's periods as the package's rules keep them: where each ends, oldest first, and its offset. */
interface Periods {
  ends: number[];
  /** The period that `epochMs` falls in: the first that ends after it. */
  at(epochMs: number): number;
  offsetMs(period: number): number;
  /** `offsetMs(at(epochMs))` in one call. */
  offsetAt(epochMs: number): number;
}

const periodTables = new WeakMap<ZoneRules, Periods | null>();

function periodsOf(rules: ZoneRules): Periods | null {
  let periods = periodTables.get(rules);
  if (periods === undefined) {
    periods = tablesOf(rules);
    periodTables.set(rules, periods);
  }
  return periods;
}

function tablesOf(rules: ZoneRules): Periods | null {
  const info = (rules as PackageRules)._tzdbInfo;
  const untils = info?.untils;
  const offsets = info?.offsets;
  if (!Array.isArray(untils) || !Array.isArray(offsets) || untils.length !== offsets.length || untils.length === 0) return null;
  const ends = untils as number[];
  // Each period's offset in milliseconds, worked out when first read (a zone has hundreds of periods).
  const offsetsMs: number[] = [];
  // The period of the last look-up: most look-ups fall in the same one, or near it.
  let last = ends.length - 1;
  const at = (epochMs: number) => {
    let high = last;
    if (!(epochMs < ends[high] && (high === 0 || ends[high - 1] <= epochMs))) {
      let low = -1;
      high = ends.length - 1;
      while (high - low > 1) {
        const middle = (high + low) >> 1;
        if (ends[middle] <= epochMs) low = middle;
        else high = middle;
      }
      last = high;
    }
    return high;
  };
  // As the package reads them (MomentZoneRules): minutes west of UTC, the seconds rounded towards zero.
  const offsetMs = (period: number) => {
    let offset = offsetsMs[period];
    if (offset === undefined) {
      const seconds = +(offsets[period] as number) * 60;
      offset = offsetsMs[period] = 0 - (seconds < 0 ? Math.ceil(seconds) : Math.floor(seconds)) * 1000;
    }
    return offset;
  };
  // Both in one call: a plan reads an offset for every reminder.
  const offsetAt = (epochMs: number) => {
    const period = epochMs < ends[last] && (last === 0 || ends[last - 1] <= epochMs) ? last : at(epochMs);
    const offset = offsetsMs[period];
    return offset === undefined ? offsetMs(period) : offset;
  };
  return { ends, at, offsetMs, offsetAt };
}

const readers = new WeakMap<ZoneRules, (epochMs: number) => number>();

/**
 * The offset of `rules` at `epochMs`, in milliseconds: what `rules.offsetOfEpochMilli` answers, read from the
 * package's own tables without making a ZoneOffset (a re-arm reads a few hundred offsets at every start).
 */
export function zoneOffsetMs(rules: ZoneRules, epochMs: number): number {
  return offsetReader(rules)(epochMs);
}

/** `zoneOffsetMs` of one zone's rules, for many look-ups. */
export function offsetReader(rules: ZoneRules): (epochMs: number) => number {
  let read = readers.get(rules);
  if (read === undefined) {
    const periods = periodsOf(rules);
    read = periods ? periods.offsetAt : (epochMs) => rules.offsetOfEpochMilli(epochMs).totalSeconds() * 1000;
    readers.set(rules, read);
  }
  return read;
}

/**
 * The changes of the offset of `rules` after `fromMs`, up to `toMs`, oldest first, read from the package's own
 * tables (a period may end with the same offset: only its abbreviation changed); null for rules of another kind
 * (a fixed offset), whose changes must be searched for.
 */
export function offsetChangesIn(rules: ZoneRules, fromMs: number, toMs: number): { atMs: number; beforeMs: number; afterMs: number }[] | null {
  const periods = periodsOf(rules);
  if (!periods) return null;
  const { ends } = periods;
  const changes: { atMs: number; beforeMs: number; afterMs: number }[] = [];
  for (let period = periods.at(fromMs); period < ends.length - 1 && ends[period] <= toMs; period++) {
    const beforeMs = periods.offsetMs(period);
    const afterMs = periods.offsetMs(period + 1);
    if (afterMs !== beforeMs) changes.push({ atMs: ends[period], beforeMs, afterMs });
  }
  return changes;
}

let zone: ZoneId | null = null;

const named = new Map<string, ZoneId>();

/** `ZoneId.of(name)`, each zone made once per process: a re-arm names the same zone for every reminder. */
export function zoneNamed(name: string): ZoneId {
  let found = named.get(name);
  if (found === undefined) {
    found = ZoneId.of(name);
    named.set(name, found);
  }
  return found;
}

/** Checks that the bundled database is in place; returns the number of zones it holds. */
export function loadTimeZoneDatabase(): number {
  const count = ZoneId.getAvailableZoneIds().length;
  if (count < 2) throw new Error('time zone database not loaded');
  return count;
}

/** Makes `name` the local zone; fails when the database lacks it. */
export function setLocalZone(name: string): void {
  zone = zoneNamed(name);
}

/** The local zone set by start-up; a background context (which skips start-up) gets Europe/Rome too. */
export function localZone(): ZoneId {
  if (zone === null) setLocalZone(APP_ZONE_NAME);
  return zone as ZoneId;
}
