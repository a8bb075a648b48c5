/*
 * Draws one day's plan in a dialog and hands the same rows to the printer or to a CSV file.
 * Nothing is loaded here: date and rows come ready from the caller, so the screen, the print and
 * the export start from one list. Both buttons start their work without waiting for it, and a
 * rejection ends in the debug log and in onFailure while the dialog stays open.
 */
import { Button, Dialog, Text } from "react-native-paper";

import { ModalDialog } from "../ModalDialog";
import { type CoverPlanRow, coverPlanTitle } from "../../models/coverPlan";
import { coverPlanCsv, coverPlanFileName } from "../../services/coverPlanFile";
import { printCoverPlan, PRINT_LABEL } from "../../services/coverPlanPrint";
import { debugLog } from "../../services/debugLog";
import { describeFailure } from "../../services/describeFailure";
import { exportText } from "../../services/exportFile";
import { styles } from "./coverStyles";
import { PlanEntry } from "./PlanEntry";

/** The day's changes as the school posts them, to print or to export. */
export function CoverPlanDialog({
  date,
  rows,
  onFailure,
  onClose,
}: {
  date: string;
  /**
   * Drawn in the order given and keyed by position. An empty list shows a line of text instead,
   * and the print and export buttons can still be pressed.
   */
  rows: readonly CoverPlanRow[];
  /**
   * Receives a finished sentence for the user; the cause of the failure is not passed on.
   */
  onFailure: (failure: string) => void;
  onClose: () => void;
}) {
  return (
    <ModalDialog
      visible
      title={coverPlanTitle(date)}
      onDismiss={onClose}
      actions={
        <>
          <Button
            icon="printer-outline"
            onPress={() =>
              void printCoverPlan(date, rows).catch((error: unknown) => {
                // Nobody awaits the print, so without this catch a rejection would go unhandled.
                // The cause is logged here because the message for the user leaves it out.
                debugLog(
                  `Error: the plan could not be printed: ${describeFailure(error)}`,
                );
                onFailure("The plan could not be printed. Please try again.");
              })
            }
          >
            {PRINT_LABEL}
          </Button>
          <Button
            icon="file-delimited-outline"
            onPress={() =>
              void exportText(
                coverPlanFileName(date),
                coverPlanCsv(rows),
              ).catch((error: unknown) => {
                // A failed export takes the same two steps as a failed print: the cause to the
                // log, a plain sentence to the caller.
                debugLog(
                  `Error: the plan could not be exported: ${describeFailure(error)}`,
                );
                onFailure("The plan could not be exported. Please try again.");
              })
            }
          >
            Export CSV
          </Button>
          <Button onPress={onClose}>Close</Button>
        </>
      }
    >
      <Dialog.Content style={styles.form}>
        {rows.length === 0 && (
          <Text variant="bodyMedium">No changes on this day.</Text>
        )}
        {rows.map((row, index) => (
          <PlanEntry key={index} row={row} />
        ))}
      </Dialog.Content>
    </ModalDialog>
  );
}
