import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { TaskBody, TaskScheduler } from '../platform/scheduler';

let definedEntryPoint: (() => void) | null = null;
let capturedBody: TaskBody | null = null;

/**
 * Defines the task that Android's WorkManager runs. Called at the top level of the entry file, so that the task
 * exists also when Android starts the bundle without a screen (app closed). Each run starts the entry point, as
 * a fresh background context would, then runs the body that the entry point handed over.
 */
export function defineBackgroundEntry(taskName: string, entryPoint: () => void): void {
  definedEntryPoint = entryPoint;
  TaskManager.defineTask(taskName, async () => {
    capturedBody = null;
    entryPoint();
    const body = capturedBody as TaskBody | null;
    if (body === null) return BackgroundTask.BackgroundTaskResult.Failed;
    try {
      return (await body(taskName, null)) ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

/** The periodic task scheduler on expo-background-task (WorkManager) and expo-task-manager. */
export const androidScheduler = {
  async initialize(entryPoint: () => void) {
    // The entry point is bound when the task is defined at the entry file's top level; this only checks it.
    if (entryPoint !== definedEntryPoint) throw new Error('the scheduler entry point is not the one defined at start');
    if ((await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Restricted) {
      throw new Error('background tasks are restricted on this device');
    }
  },
  async registerPeriodicTask(_uniqueName: string, taskName: string, frequencySeconds: number) {
    // expo-background-task keys a registration by task name alone (one WorkManager job for all tasks, needing
    // a network connection); there is no unique name, and registering a registered task again does nothing.
    await BackgroundTask.registerTaskAsync(taskName, { minimumInterval: frequencySeconds / 60 });
  },
  executeTask(body: TaskBody) {
    capturedBody = body;
  },
} satisfies TaskScheduler;
