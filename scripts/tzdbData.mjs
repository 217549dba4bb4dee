#!/usr/bin/env node
// Writes src/shared/tzdbData.json: the complete IANA time zone database, packed as @js-joda/timezone ships it
// (version, zones, links, countries). The package only ships it inside a build that unpacks every zone as it
// loads; the app keeps the packed copy and unpacks each zone the first time it is asked for. Run after
// upgrading @js-joda/timezone: `node scripts/tzdbData.mjs` (a test fails while the copy is stale).
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

/** The packed database inside the installed @js-joda/timezone, read through the rules provider it registers. */
export function installedTzdbData() {
  const core = require('@js-joda/core');
  require('@js-joda/timezone');
  const { version, zones, links, countries } = core.ZoneRulesProvider.getTzdbData();
  return { version, zones, links, countries };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const data = installedTzdbData();
  writeFileSync(join(root, 'src/shared/tzdbData.json'), `${JSON.stringify(data, null, 1)}\n`);
  console.log(`src/shared/tzdbData.json: tzdb ${data.version}, ${data.zones.length} zones, ${data.links.length} links`);
}
