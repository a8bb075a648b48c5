import { debugLog } from "./debugLog";
import { describeFailure } from "./describeFailure";
import { pushDevice } from "./pushDevice";
import { pushesOn } from "./pushRegistration";
import type { Push } from "./pushTypes";
import { refreshKeptTeacher } from "./weekSchedule";

// What a push does: the server sends one when a change touches the teacher's lessons,
// and the app refreshes the week's reminders at once instead of at the next background
// run, then tells the open day view, which loads again.

// A push that comes while the app is open reaches both the listener and the task, under
// one id: the ids of the last few followed let it be followed once.
const RECENT_PUSHES = 20;
const followed: string[] = [];
const viewers = new Set<() => void>();
let stopReceiving: (() => void) | null = null;
let running: Promise<void> | null = null;
let waiting: Promise<void> | null = null;

async function refreshForPush(): Promise<void> {
  try {
    await refreshKeptTeacher();
  } catch (error) {
    debugLog(`Error following a push: ${describeFailure(error)}`);
  }
  for (const viewer of [...viewers]) viewer();
}

/** One refresh at a time; pushes during one ask for a single one after it, which reads
 * whatever they changed. */
function refresh(): Promise<void> {
  if (!running) {
    running = refreshForPush().finally(() => {
      running = null;
    });
    return running;
  }
  waiting ??= running.then(() => {
    waiting = null;
    return refresh();
  });
  return waiting;
}

/** Follows a push, wherever it came from. Never rejects. */
function followPush(push: Push): Promise<void> {
  if (push.id !== null) {
    if (followed.includes(push.id)) return pushesFollowed();
    followed.push(push.id);
    if (followed.length > RECENT_PUSHES) followed.shift();
  }
  return refresh();
}

// Defined as the bundle loads, so that a push the system hands to an app with no screen
// up finds it.
pushDevice.definePushTask(followPush);

/** Resolves once the pushes that have come so far are followed. */
export function pushesFollowed(): Promise<void> {
  return waiting ?? running ?? Promise.resolve();
}

/**
 * While a teacher is signed in: follows the pushes that come while the app runs, and has
 * the system hand the others to the app's task. Never rejects.
 */
export async function followPushes(): Promise<void> {
  if (!pushesOn()) return;
  stopReceiving ??= pushDevice.onPushReceived((push) => void followPush(push));
  // Registered again at every start, as the background refresh is.
  await pushDevice
    .registerPushTask()
    .catch((error: unknown) =>
      debugLog(`Error following pushes: ${describeFailure(error)}`),
    );
}

/** At the sign-out: no push is followed any more. */
export async function stopFollowingPushes(): Promise<void> {
  stopReceiving?.();
  stopReceiving = null;
  if (pushesOn()) await pushDevice.unregisterPushTask();
}

/** Calls `listener` after each push has been followed; answers the function that stops
 * it. */
export function onWeekPushed(listener: () => void): () => void {
  viewers.add(listener);
  return () => viewers.delete(listener);
}

/** Calls `listener` on each tap on a push while the app runs; answers the function that
 * stops it. */
export function onPushOpened(listener: () => void): () => void {
  return pushesOn()
    ? pushDevice.onPushOpened(() => listener())
    : () => undefined;
}

/** Whether a tap on a push started the app; true once. */
export function takeStartingTap(): boolean {
  return pushesOn() && pushDevice.takeLastOpenedPush() !== null;
}
