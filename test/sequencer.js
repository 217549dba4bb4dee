// Jest starts the files it has timed before slowest first, and the files it has no time for before them, largest
// first. On a fresh clone (CI's) every file is untimed, and size says little: the reminder year's tables are
// three-line files that run for many seconds, and a slow file started last ends the run late. So among the
// untimed files, the ones known to take longest go first, in this order; the rest follow by size as before.
const TestSequencer = require('@jest/test-sequencer').default;

/** Paths from the repository's root, or their beginnings; the slowest first (measured on 15 cores). */
const KNOWN_SLOW = [
  'test/e2e/hostUnderLoad',
  'test/desktop/phone/windows',
  'test/e2e/stopping.test.ts',
  'test/e2e/bridgeExternal.test.ts',
  'test/e2e/journey.test.ts',
  'test/e2e/deviceClock.test.ts',
  'test/e2e/bridgeVoice.test.ts',
  'test/desktop/host/desktopHost.test.ts',
  'test/desktop/adapters/notifications.test.ts',
  'test/reminders/reminderYear.',
  'test/e2e/',
  'test/desktop/phone/',
  'test/desktop/host/',
];

class SlowFirstSequencer extends TestSequencer {
  sort(tests) {
    const sorted = super.sort(tests);
    const rank = (test) => {
      if (test.duration != null) return -1;
      const path = test.path.slice(test.context.config.rootDir.length + 1);
      const index = KNOWN_SLOW.findIndex((known) => path.startsWith(known));
      return index === -1 ? KNOWN_SLOW.length : index;
    };
    // Only the untimed files move, and only among themselves: Jest's own order stays for the rest.
    const untimed = sorted.filter((test) => rank(test) !== -1);
    const byRank = [...untimed].sort((a, b) => rank(a) - rank(b));
    let next = 0;
    return sorted.map((test) => (rank(test) === -1 ? test : byRank[next++]));
  }
}

SlowFirstSequencer.KNOWN_SLOW = KNOWN_SLOW;
module.exports = SlowFirstSequencer;
