import type { TaskScheduler } from '../platform';
import { PortalApi } from '../portal_api/portalApi';
import { ReminderSync } from '../reminders/reminderSync';
import { runStockCheck, STOCK_ERROR_PREFIX, type StockCheckContext } from '../reminders/stockCheck';
import { errorText } from '../shared/errors';

/** What a fresh background context gets from its host: the background services and the scheduler. */
export interface BackgroundContext extends StockCheckContext {
  scheduler: TaskScheduler;
}

let provider: (() => BackgroundContext) | null = null;

/**
 * Each host's entry file calls this at its top level, so that the context exists whenever the platform
 * starts the background entry point, also with the app closed.
 */
export function setBackgroundContextProvider(factory: () => BackgroundContext): void {
  provider = factory;
}

/**
 * The scheduler's entry point, run in a fresh context that shares no memory with the screen: hands the task
 * body to the scheduler and returns. Every run does the same work, whatever its task name and input: it
 * completes a reminder sync that a killed process left half done, re-arms the weekly reminders (which may not
 * have seen a start of the app for days), then checks the stock.
 */
export function callbackDispatcher(): void {
  if (!provider) throw new Error('no background context provider registered');
  const context = provider();
  context.scheduler.executeTask(async () => {
    const { notifications, clock, log, plainStore } = context;
    // Never rejects: logs its own failure.
    await new ReminderSync({ api: PortalApi.for(context, context.portalOrigin), notifications, clock, log, store: plainStore }).resumeInterrupted();
    try {
      await context.notifications.rearm();
    } catch (error) {
      context.log.log(STOCK_ERROR_PREFIX + errorText(error));
    }
    return runStockCheck(context);
  });
}

/** The notification service's background response entry point: responses are not acted on. */
export function notificationTapBackground(_response: unknown): void {}
