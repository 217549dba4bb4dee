import type { BackgroundPlatform, TaskScheduler } from '../platform';

/** What a fresh background context gets from its host: the background services and the scheduler. */
export interface BackgroundContext extends BackgroundPlatform {
  scheduler: TaskScheduler;
  portalOrigin: string;
}

let provider: (() => BackgroundContext) | null = null;

/**
 * Each host's entry file calls this at its top level, so that the context exists whenever the platform
 * starts the background entry point, also with the app closed.
 */
export function setBackgroundContextProvider(factory: () => BackgroundContext): void {
  provider = factory;
}

/** The scheduler's entry point: hands the task body to the scheduler and returns. (Body being written.) */
export function callbackDispatcher(): void {
  if (!provider) throw new Error('no background context provider registered');
  const context = provider();
  context.scheduler.executeTask(async () => true);
}

/** The notification service's background response entry point: responses are not acted on. */
export function notificationTapBackground(_response: unknown): void {}
