import * as BackgroundTask from "expo-background-task";
import * as TaskManager from "expo-task-manager";

import { debugLog } from "./debugLog";
import { describeFailure } from "./describeFailure";
import { refreshKeptTeacher } from "./weekSchedule";

export const WEEK_REFRESH_TASK = "bellvane-week-refresh";

// The system runs it about this often, at its own moments, and keeps it registered
// across a reboot; every start registers it again all the same.
const EVERY_MINUTES = 4 * 60;

// Defined as the bundle loads, so that a run the system starts without the app's screens
// finds it.
TaskManager.defineTask(WEEK_REFRESH_TASK, async () => {
  try {
    await refreshKeptTeacher();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch (error) {
    debugLog(`Error refreshing the week: ${describeFailure(error)}`);
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});

/** Keeps the week's reminders current in the background while a teacher is kept. */
export async function startBackgroundRefresh(): Promise<void> {
  await BackgroundTask.registerTaskAsync(WEEK_REFRESH_TASK, {
    minimumInterval: EVERY_MINUTES,
  });
}

export async function stopBackgroundRefresh(): Promise<void> {
  if (await TaskManager.isTaskRegisteredAsync(WEEK_REFRESH_TASK)) {
    await BackgroundTask.unregisterTaskAsync(WEEK_REFRESH_TASK);
  }
}
