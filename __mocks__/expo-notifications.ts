// A stand-in for the device's notification service, which tests cannot reach. It keeps
// channels and pending requests in memory the way Android does: a request whose
// identifier is pending replaces it. It also stands in for Firebase and Expo's push
// token service: it answers a push token, rotates it, and hands a push to the app as
// Android does (the listeners while the app is open, the notification task always).
// Tests read and reset it through `__device`.
import { __tasks } from "./expo-task-manager";

export const DEFAULT_ACTION_IDENTIFIER =
  "expo.modules.notifications.actions.DEFAULT";

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

export enum AndroidAudioUsage {
  UNKNOWN = 0,
  MEDIA = 1,
  NOTIFICATION = 5,
}

export enum AndroidNotificationPriority {
  MIN = "min",
  LOW = "low",
  DEFAULT = "default",
  HIGH = "high",
  MAX = "max",
}

export enum SchedulableTriggerInputTypes {
  DATE = "date",
  DAILY = "daily",
  TIME_INTERVAL = "timeInterval",
}

export enum PermissionStatus {
  GRANTED = "granted",
  DENIED = "denied",
  UNDETERMINED = "undetermined",
}

interface Channel {
  id: string;
  [setting: string]: unknown;
}

interface Request {
  identifier: string;
  content: Record<string, unknown>;
  trigger: Record<string, unknown>;
}

interface Permission {
  status: PermissionStatus;
  granted: boolean;
  canAskAgain: boolean;
}

function permission(status: PermissionStatus, canAskAgain = true): Permission {
  return { status, granted: status === PermissionStatus.GRANTED, canAskAgain };
}

type Listener = (event: never) => void;

/** What a push carries: its data, and the texts it shows (none for a silent one). */
export interface PushMessage {
  data: Record<string, unknown>;
  title?: string;
  body?: string;
  channelId?: string;
  /** The message id Firebase gives it; a new one by default. */
  id?: string;
}

/** The remote message as Android's code hands it to the task: Expo's data message, with
 * the push's data as JSON text under `body`, copied to `dataString`. */
function remoteMessage(message: PushMessage, messageId: string) {
  const json = JSON.stringify(message.data);
  return {
    collapseKey: null,
    data: {
      body: json,
      dataString: json,
      ...(message.title !== undefined && { title: message.title }),
      ...(message.body !== undefined && { message: message.body }),
      ...(message.channelId !== undefined && { channelId: message.channelId }),
      experienceId: "@bellvane/bellvane",
      scopeKey: "@bellvane/bellvane",
    },
    from: "firebase-sender",
    messageId,
    messageType: null,
    notification: null,
    originalPriority: 1,
    priority: 1,
    sentTime: Date.now(),
    to: null,
    ttl: 2419200,
  };
}

/** The notification the listeners get for a push, as expo-notifications builds it. */
function pushNotification(
  message: PushMessage,
  payload: ReturnType<typeof remoteMessage>,
) {
  return {
    date: Date.now(),
    request: {
      identifier: payload.messageId,
      content: {
        title: message.title ?? null,
        subtitle: null,
        body: message.body ?? null,
        data: message.data,
        sound: "default",
      },
      trigger: {
        type: "push",
        channelId: message.channelId ?? null,
        remoteMessage: payload,
      },
    },
  };
}

function subscribe(set: Set<Listener>, listener: Listener) {
  set.add(listener);
  return { remove: () => set.delete(listener) };
}

export const __device = {
  channels: new Map<string, Channel>(),
  pending: new Map<string, Request>(),
  /** Every request the device accepted, in order, replaced ones included. */
  accepted: [] as Request[],
  handler: undefined as unknown,
  permission: permission(PermissionStatus.UNDETERMINED),
  permissionRequests: 0,
  /** What the user answers when asked. */
  answer: PermissionStatus.GRANTED,
  /** When true, the permission dialog stays open until `closeDialogs()`. */
  holdDialogs: false,
  heldDialogs: [] as (() => void)[],
  /** When true, each scheduling call waits until `releaseSchedules()`. */
  holdSchedules: false,
  heldSchedules: [] as (() => void)[],
  /** Set to make the next calls of that name fail, as a refusing device would. */
  failing: new Set<string>(),
  /** The Expo push token this phone gets, and the options of each request for one. */
  pushToken: "ExponentPushToken[phone-1]",
  tokenRequests: [] as Record<string, unknown>[],
  // The app's subscriptions, which outlive a reset as its modules do.
  tokenListeners: new Set<Listener>(),
  receivedListeners: new Set<Listener>(),
  responseListeners: new Set<Listener>(),
  lastResponse: null as object | null,
  pushesSent: 0,
  /** Firebase rolls the phone's token: the listeners get the new device token. */
  rotateToken(expoToken: string): void {
    this.pushToken = expoToken;
    const deviceToken = { type: "android", data: `fcm-${expoToken}` };
    for (const listener of [...this.tokenListeners]) {
      (listener as (token: object) => void)(deviceToken);
    }
  },
  /**
   * A push arrives. With the app open, the received listeners get it; the notification
   * task runs either way, as on Android. Resolves once the task has run.
   */
  async deliverPush(
    message: PushMessage,
    { appOpen }: { appOpen: boolean },
  ): Promise<void> {
    this.pushesSent += 1;
    const payload = remoteMessage(
      message,
      message.id ?? `0:${this.pushesSent}%bellvane`,
    );
    if (appOpen) {
      const notification = pushNotification(message, payload);
      for (const listener of [...this.receivedListeners]) {
        (listener as (event: object) => void)(notification);
      }
    }
    for (const [name, options] of __tasks.registered) {
      if (options.type === "remote-notification") {
        await __tasks.run(name, payload);
      }
    }
  },
  /** The teacher taps a push: the app, open or started by the tap, gets the response. */
  tapPush(message: PushMessage, { startsApp }: { startsApp: boolean }): void {
    const payload = remoteMessage(message, message.id ?? "0:tapped%bellvane");
    const response = {
      notification: pushNotification(message, payload),
      actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    };
    this.lastResponse = response;
    if (startsApp) return;
    for (const listener of [...this.responseListeners]) {
      (listener as (event: object) => void)(response);
    }
  },
  /** What the user has answered so far, and whether Android lets the app ask again. */
  setPermission(status: PermissionStatus, canAskAgain = true): void {
    this.permission = permission(status, canAskAgain);
  },
  /** Lets the user answer every permission dialog still open. */
  closeDialogs(): void {
    for (const close of this.heldDialogs.splice(0)) close();
  },
  /** Stops holding scheduling calls and lets the waiting ones go on. */
  releaseSchedules(): void {
    this.holdSchedules = false;
    for (const release of this.heldSchedules.splice(0)) release();
  },
  reset(): void {
    this.channels.clear();
    this.pending.clear();
    this.accepted = [];
    this.handler = undefined;
    this.permission = permission(PermissionStatus.UNDETERMINED);
    this.permissionRequests = 0;
    this.answer = PermissionStatus.GRANTED;
    this.holdDialogs = false;
    this.heldDialogs = [];
    this.holdSchedules = false;
    this.heldSchedules = [];
    this.failing.clear();
    this.pushToken = "ExponentPushToken[phone-1]";
    this.tokenRequests = [];
    this.lastResponse = null;
  },
};

function check(name: string): void {
  if (__device.failing.has(name))
    throw new Error(`${name} refused by the device`);
}

export function setNotificationHandler(handler: unknown): void {
  __device.handler = handler;
}

export async function getNotificationChannelAsync(
  id: string,
): Promise<Channel | null> {
  check("getNotificationChannelAsync");
  return __device.channels.get(id) ?? null;
}

export async function setNotificationChannelAsync(
  id: string,
  settings: Record<string, unknown>,
): Promise<Channel> {
  check("setNotificationChannelAsync");
  const channel = { id, ...settings };
  __device.channels.set(id, channel);
  return channel;
}

export async function scheduleNotificationAsync(request: {
  identifier?: string;
  content: Record<string, unknown>;
  trigger: Record<string, unknown>;
}): Promise<string> {
  check("scheduleNotificationAsync");
  if (__device.holdSchedules) {
    await new Promise<void>((resolve) => __device.heldSchedules.push(resolve));
  }
  const identifier =
    request.identifier ?? `generated-${__device.accepted.length + 1}`;
  const accepted = { ...request, identifier };
  __device.pending.set(identifier, accepted);
  __device.accepted.push(accepted);
  return identifier;
}

export async function cancelScheduledNotificationAsync(
  identifier: string,
): Promise<void> {
  check("cancelScheduledNotificationAsync");
  __device.pending.delete(identifier);
}

export async function getAllScheduledNotificationsAsync(): Promise<Request[]> {
  return [...__device.pending.values()];
}

export async function getPermissionsAsync(): Promise<Permission> {
  check("getPermissionsAsync");
  return __device.permission;
}

export async function requestPermissionsAsync(): Promise<Permission> {
  check("requestPermissionsAsync");
  __device.permissionRequests += 1;
  if (__device.holdDialogs) {
    await new Promise<void>((resolve) => __device.heldDialogs.push(resolve));
  }
  __device.permission = permission(
    __device.answer,
    __device.answer === PermissionStatus.GRANTED,
  );
  return __device.permission;
}

export async function getExpoPushTokenAsync(
  options: Record<string, unknown> = {},
): Promise<{ type: "expo"; data: string }> {
  check("getExpoPushTokenAsync");
  __device.tokenRequests.push(options);
  if (!options.projectId) {
    throw new Error('No "projectId" found.');
  }
  return { type: "expo", data: __device.pushToken };
}

export function addPushTokenListener(listener: Listener) {
  return subscribe(__device.tokenListeners, listener);
}

export function addNotificationReceivedListener(listener: Listener) {
  return subscribe(__device.receivedListeners, listener);
}

export function addNotificationResponseReceivedListener(listener: Listener) {
  return subscribe(__device.responseListeners, listener);
}

export function getLastNotificationResponse(): object | null {
  return __device.lastResponse;
}

export function clearLastNotificationResponse(): void {
  __device.lastResponse = null;
}

export async function registerTaskAsync(name: string): Promise<null> {
  check("registerTaskAsync");
  // As on the device: only a task defined before can be registered.
  if (!__tasks.defined.has(name)) {
    throw new Error(`Task '${name}' is not defined`);
  }
  __tasks.registered.set(name, { type: "remote-notification" });
  return null;
}

export async function unregisterTaskAsync(name: string): Promise<null> {
  __tasks.registered.delete(name);
  return null;
}
