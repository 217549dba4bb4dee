/** A task body: gets the task's name and input data, answers success. */
export type TaskBody = (taskName: string, inputData: Record<string, unknown> | null) => Promise<boolean>;

/** The periodic background task scheduler. Task runs happen in a fresh process context. */
export interface TaskScheduler {
  /** Initialises the scheduler with the entry point that a fresh background context runs. */
  initialize(entryPoint: () => void): Promise<void>;
  /** Registers a periodic task; an existing task with the same unique name is kept as one. */
  registerPeriodicTask(uniqueName: string, taskName: string, frequencySeconds: number): Promise<void>;
  /** Called by the entry point: hands the body that runs for every task run. Returns at once. */
  executeTask(body: TaskBody): void;
}
