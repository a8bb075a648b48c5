import { type ReactElement, useEffect } from "react";
import { StyleSheet } from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import type { TableRows } from "../hooks/useTableRows";
import { countText } from "../models/countText";
import type { JsonValue } from "../models/row";
import { announce } from "../services/announce";
import {
  loadFailureMessage,
  type WriteSubject,
  writeFailureMessage,
} from "../services/describeFailure";
import { RowList, type RowListProps } from "./RowList";

/**
 * A maintenance page: its form over the table's rows, scrolling as one, and a short
 * message when a write did not go through.
 */
export function TablePage<T extends { readonly id: JsonValue }>({
  table,
  subject,
  form,
  ...list
}: {
  table: TableRows<T>;
  /** What the page writes, for the message of a refused write. */
  subject: WriteSubject;
  form: ReactElement;
} & Pick<
  RowListProps<T>,
  | "emptyText"
  | "lines"
  | "deleteQuestion"
  | "onDelete"
  | "searchLabel"
  | "matches"
  | "onCopy"
  | "onEdit"
>) {
  const { failure, total } = table;
  const message = failure === null ? "" : writeFailureMessage(failure, subject);
  // The server's count, before every page is there: "2,480 lessons". An empty table
  // says so in its place.
  const count =
    total === null || total === 0
      ? null
      : `${countText(total)} ${total === 1 ? subject : `${subject}s`}`;
  // The bar appears where a screen reader is not: it is told as well, each time.
  useEffect(() => announce(message, "assertive"), [failure]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <SafeAreaView
      style={styles.page}
      edges={["left", "right", "bottom"]}
      role="main"
    >
      <RowList
        {...list}
        header={form}
        loading={table.loading}
        partial={table.partial}
        count={count}
        loadFailed={table.loadFailed}
        failureText={loadFailureMessage(table.loadFailure, "list")}
        onRetry={() => void table.load()}
        rows={table.rows}
      />
      <Snackbar
        visible={table.failure !== null}
        onDismiss={table.dismissFailure}
        action={{ label: "OK", onPress: table.dismissFailure }}
      >
        {message}
      </Snackbar>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
