import type { PushDevice } from "./pushTypes";

// A browser gets no pushes: the open day view fetches the week again each time the page
// becomes visible. Nothing here reaches a push service or a secure store.

const never = () => () => undefined;

export const pushDevice: PushDevice = {
  supported: false,
  token: async () => {
    throw new Error("A browser has no push token");
  },
  onTokenRotated: never,
  onPushReceived: never,
  onPushOpened: never,
  takeLastOpenedPush: () => null,
  definePushTask: () => undefined,
  registerPushTask: async () => undefined,
  unregisterPushTask: async () => undefined,
  readKeptDevice: async () => null,
  keepDevice: async () => undefined,
  forgetDevice: async () => undefined,
};
