import { uuid } from "expo-modules-core";

/** A UUID v4. Hermes has no `crypto.getRandomValues`; Expo's native generator draws
 * from the platform's secure random source instead. */
export function randomUuid(): string {
  return uuid.v4();
}
