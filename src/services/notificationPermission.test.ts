/*
 * Counts how often the app asks the device for the notification permission in one run, for each
 * status and whether it may ask again. Each row loads the modules anew, so no earlier ask carries
 * over.
 */
import type * as Device from "../../__mocks__/expo-notifications";
import type * as Permission from "./notificationPermission";

/** A new run of the app: the asking module and the device's notification service afresh. */
function newRun() {
  let run:
    | {
        ask: typeof Permission.askNotificationPermission;
        device: (typeof Device)["__device"];
      }
    | undefined;
  // Both modules must load inside one callback: they then share a registry, and the device
  // inspected is the one the asking module uses.
  jest.isolateModules(() => {
    run = {
      ask: jest.requireActual<typeof Permission>("./notificationPermission")
        .askNotificationPermission,
      // The stand-in this run's module sees.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      device: (require("expo-notifications") as typeof Device).__device,
    };
  });
  return run!;
}

describe("the notification permission on Android", () => {
  it.each([
    ["undetermined", true, 1],
    ["denied", true, 1],
    ["denied", false, 0],
    ["granted", true, 0],
  ] as const)(
    "%s, may ask again: %s, is asked %i time(s) per run, as the day view opens",
    async (status, canAskAgain, asks) => {
      const { ask, device } = newRun();
      device.setPermission(status as Device.PermissionStatus, canAskAgain);
      // The tap comes before any open, so its zero cannot be due to an earlier ask.
      await ask("tap");
      expect(device.permissionRequests).toBe(0);
      await ask("open");
      await ask("open");
      await ask("tap");
      expect(device.permissionRequests).toBe(asks);
    },
  );
});
