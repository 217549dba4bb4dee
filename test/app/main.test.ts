/*
 * Runs main against fake ports and checks the order of start-up through the journal the fakes
 * share. One test holds a scheduler step open and the other makes one fail; in both, main must
 * still finish and show the root.
 */
import { main } from '../../src/app/main';
import { callbackDispatcher, notificationTapBackground } from '../../src/app/background';
import { createFakePlatform, deferred, settle } from '../fakes';

test('start-up: toolkit, notifications (waited for), scheduler then task (not waited for), root; no re-arm before the screen', async () => {
  const fakes = createFakePlatform();
  // Never resolved in this test: main could not return if it waited for the scheduler's
  // initialization.
  const scheduler = deferred();
  fakes.scheduler.initialize = (entry) => {
    fakes.journal.record('scheduler', 'initialize');
    fakes.scheduler.entryPoint = entry;
    return scheduler.promise;
  };
  await main(fakes);
  expect(fakes.journal.ops('ui', 'notifications', 'scheduler')).toEqual([
    'ui.ensureInitialized',
    'notifications.initialize',
    'scheduler.initialize',
    'scheduler.registerPeriodicTask',
    'ui.runApp',
  ]);
  expect(fakes.notifications.initSettings).toEqual({ defaultIcon: '@drawable/notification_icon', onBackgroundResponse: notificationTapBackground });
  expect(fakes.scheduler.entryPoint).toBe(callbackDispatcher);
  // Exactly one task is registered, under the key '1', repeating every 43200 seconds, which is 12
  // hours.
  expect([...fakes.scheduler.registered]).toEqual([['1', { taskName: 'syncQuiltorScorte', frequencySeconds: 43200 }]]);
});

test('a failing registration does not stop start-up and reaches the log', async () => {
  const fakes = createFakePlatform();
  fakes.scheduler.registerPeriodicTask = async () => {
    throw new Error('scheduler unavailable');
  };
  await main(fakes);
  // main does not wait for the registration, so its rejection may reach the log only after main
  // has returned.
  await settle();
  expect(fakes.journal.ops('ui')).toEqual(['ui.ensureInitialized', 'ui.runApp']);
  expect(fakes.log.lines).toEqual(['Unhandled error: scheduler unavailable']);
});
