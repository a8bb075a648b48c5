// A stand-in for the system's background work scheduler, which tests cannot reach. It
// registers tasks in the stand-in registry of expo-task-manager.
import { __tasks } from "./expo-task-manager";

export enum BackgroundTaskStatus {
  Restricted = 1,
  Available = 2,
}

export enum BackgroundTaskResult {
  Success = 1,
  Failed = 2,
}

export async function getStatusAsync(): Promise<BackgroundTaskStatus> {
  return BackgroundTaskStatus.Available;
}

export async function registerTaskAsync(
  name: string,
  options: Record<string, unknown> = {},
): Promise<void> {
  // As on the device: only a task defined before can be registered.
  if (!__tasks.defined.has(name)) {
    throw new Error(`Task '${name}' is not defined`);
  }
  __tasks.registered.set(name, options);
}

export async function unregisterTaskAsync(name: string): Promise<void> {
  __tasks.registered.delete(name);
}
