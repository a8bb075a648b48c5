// A stand-in for the device's notification service, which tests cannot reach. It keeps
// channels and pending requests in memory the way Android does: a request whose
// identifier is pending replaces it. Tests read and reset it through `__device`.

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
