import { ConversionError } from "./row";

/**
 * This phone's registration for pushes, kept in the device's secure store beside the kept
 * sign-in: the teacher it is registered for, the device secret the server answered (a
 * credential: it updates and unregisters the token without the PIN) and the token sent.
 */
export interface KeptPushDevice {
  readonly username: string;
  readonly secret: string;
  readonly token: string;
}

export function keptPushDeviceFromJson(json: unknown): KeptPushDevice {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new ConversionError("The kept push device must be an object");
  }
  const { username, secret, token } = json as Record<string, unknown>;
  if (
    typeof username !== "string" ||
    typeof secret !== "string" ||
    typeof token !== "string"
  ) {
    throw new ConversionError(
      "The kept push device must name its teacher, secret and token",
    );
  }
  return { username, secret, token };
}
