import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { HelperText, Surface, Text } from "react-native-paper";

import type { PinSlip } from "../models/pinSlip";
import { announce } from "../services/announce";
import { debugLog } from "../services/debugLog";
import { describeFailure } from "../services/describeFailure";
import {
  forgetPinSlips,
  PRINT_SLIPS_LABEL,
  printPinSlips,
} from "../services/pinSlipPrint";
import { WrapButton } from "./WrapButton";

const PRINT_FAILED = "The slips could not be printed. Please try again.";

/**
 * New PINs as slips to cut apart and hand out, with a button that prints them (a PDF to
 * share on a phone). The PINs live only in the page's state: nothing here keeps them.
 */
export function PinSlips({
  slips,
  title,
}: {
  slips: readonly PinSlip[];
  /** The heading over them; none inside a dialog, whose title says it. */
  title?: string;
}) {
  // A printout left in the page goes with it.
  useEffect(() => forgetPinSlips, []);
  const [printFailed, setPrintFailed] = useState(false);
  function print() {
    setPrintFailed(false);
    printPinSlips(slips).catch((error: unknown) => {
      setPrintFailed(true);
      // The failure, never the slips: they hold the PINs.
      debugLog(
        `Error: the PIN slips could not be printed: ${describeFailure(error)}`,
      );
      announce(PRINT_FAILED, "assertive");
    });
  }
  return (
    <View style={styles.slips} testID="pin-slips">
      {title !== undefined && (
        <Text variant="titleMedium" role="heading" aria-level={2}>
          {title}
        </Text>
      )}
      <WrapButton mode="contained" icon="printer-outline" onPress={print}>
        {PRINT_SLIPS_LABEL}
      </WrapButton>
      {printFailed && (
        <HelperText type="error" visible>
          {PRINT_FAILED}
        </HelperText>
      )}
      {slips.map((slip) => (
        <Surface
          key={slip.username}
          style={styles.slip}
          elevation={1}
          testID="pin-slip"
        >
          <Text variant="titleMedium">{slip.name}</Text>
          <Text variant="bodyLarge">{`User name: ${slip.username}`}</Text>
          <Text variant="bodyLarge">{`PIN: ${slip.pin}`}</Text>
          {slip.lines.map((line) => (
            <Text key={line} variant="bodyMedium">
              {line}
            </Text>
          ))}
        </Surface>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  slips: { gap: 8 },
  slip: { padding: 12, borderRadius: 8, gap: 2 },
});
