import {
  type KeptPushDevice,
  keptPushDeviceFromJson,
} from "../models/keptPushDevice";
import type { Credentials } from "../models/teacher";
import { type BackendClient, BackendError } from "./backend";
import { debugLog } from "./debugLog";
import { describeFailure } from "./describeFailure";
import { pushDevice } from "./pushDevice";

// This phone's registration for the pushes of a kept teacher: the token goes to the
// server at the sign-in, again whenever it rotates, and is withdrawn at the sign-out. No
// step ever logs the PIN, the device secret or the token.

let projectId: string | null = null;

/** Sets the EAS project pushes come through, the build's setting; null: no pushes. */
export function setUpPushes(easProjectId: string | null): void {
  projectId = easProjectId;
}

/** The EAS project, when this build gets pushes; else null. */
function pushProject(): string | null {
  return projectId;
}

export function pushesOn(): boolean {
  return pushProject() !== null;
}

// The steps take turns, so that a sign-out finds the secret of the sign-in before it
// and a new sign-in comes after the sign-out's withdrawal.
let queue: Promise<void> = Promise.resolve();
let stopRotation: (() => void) | null = null;
// The client of the latest sign-in or start, which a rotation's update goes through.
let rotationClient: BackendClient | null = null;

function enqueue(what: string, step: () => Promise<void>): Promise<void> {
  queue = queue.then(() =>
    step().catch((error: unknown) =>
      debugLog(`Error ${what}: ${describeFailure(error)}`),
    ),
  );
  return queue;
}

/** Resolves once every step asked for so far has ended. */
export function pushRegistrationSettled(): Promise<void> {
  return queue;
}

/** The registration kept on the phone; one that cannot be read counts as none. */
async function readKept(): Promise<KeptPushDevice | null> {
  try {
    const text = await pushDevice.readKeptDevice();
    return text === null ? null : keptPushDeviceFromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

function keep(device: KeptPushDevice): Promise<void> {
  return pushDevice.keepDevice(JSON.stringify(device));
}

/** Sends the phone's current token when it is not the one registered. */
async function sendToken(client: BackendClient, token: string): Promise<void> {
  const kept = await readKept();
  if (!kept || kept.token === token) return;
  try {
    await client.updatePushDevice(kept.secret, token);
  } catch (error) {
    // The server has dropped the phone: its secret opens nothing any more.
    if (error instanceof BackendError && error.code === "42501") {
      await pushDevice.forgetDevice();
    }
    throw error;
  }
  await keep({ ...kept, token });
}

function followRotation(client: BackendClient, project: string): void {
  rotationClient = client;
  stopRotation ??= pushDevice.onTokenRotated(project, (next) => {
    void enqueue("sending the new push token", async () => {
      const token = await next;
      if (rotationClient) await sendToken(rotationClient, token);
    });
  });
}

/**
 * After a teacher's sign-in with the PIN, once the sign-in is kept: registers this
 * phone's token for the teacher, keeps the device secret beside the kept sign-in, and
 * follows the token's rotations. Never rejects; a failure is logged and leaves the
 * teacher without pushes until the next sign-in.
 */
export function registerPhone(
  client: BackendClient,
  credentials: Credentials,
  keptUsername: string,
): Promise<void> {
  const project = pushProject();
  if (!project) return queue;
  followRotation(client, project);
  return enqueue("registering the phone for pushes", async () => {
    const token = await pushDevice.token(project);
    const secret = await client.registerPushDevice(
      credentials.username,
      credentials.pin,
      token,
      credentials.deviceToken,
    );
    await keep({ username: keptUsername, secret, token });
  });
}

/**
 * At a start with a kept teacher: sends the phone's token again when it has rotated
 * since it was registered, and follows its rotations. Never rejects.
 */
export function resumePhone(
  client: BackendClient,
  username: string,
): Promise<void> {
  const project = pushProject();
  if (!project) return queue;
  followRotation(client, project);
  return enqueue("checking the push token", async () => {
    const kept = await readKept();
    // Without a registration of this teacher's there is nothing to update, and without
    // the PIN nothing to register.
    if (kept?.username !== username) return;
    await sendToken(client, await pushDevice.token(project));
  });
}

/**
 * At a sign-out, or a start with nobody kept (a sign-out the app did not live to
 * finish): stops following the token, asks the server to send this phone nothing more
 * and forgets the device secret, also when the server cannot be reached. Never rejects.
 */
export function unregisterPhone(client: BackendClient): Promise<void> {
  stopRotation?.();
  stopRotation = null;
  rotationClient = null;
  if (!pushesOn()) return queue;
  return enqueue("unregistering the phone from pushes", async () => {
    const kept = await readKept();
    try {
      if (kept) await client.unregisterPushDevice(kept.secret);
    } finally {
      // A copy that cannot be read goes too.
      await pushDevice.forgetDevice();
    }
  });
}
