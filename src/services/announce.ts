import { AccessibilityInfo } from "react-native";

/**
 * How soon a screen reader should speak: "polite" waits for what it is saying,
 * "assertive" interrupts it (errors that stop the user). Android has one way to speak.
 */
export type Urgency = "polite" | "assertive";

/** Speaks `text` to whoever uses a screen reader, without moving their focus. */
export type Announce = (text: string, urgency?: Urgency) => void;

export const announce: Announce = (text) => {
  if (text) AccessibilityInfo.announceForAccessibility(text);
};
