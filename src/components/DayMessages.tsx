import { StyleSheet, View } from "react-native";
import { Card, Text } from "react-native-paper";

import { useMyMessages } from "../hooks/useMyMessages";
import { useWriteOnce } from "../hooks/useWriteOnce";
import { WrapButton } from "./WrapButton";

/**
 * The office's messages for one day, to head the day view: each with its text, and
 * "Mark as read" while unread. Nothing at all on a day without one; a failed load
 * shows nothing either, since the messages page says why.
 */
export function DayMessages({
  date,
  reloadKey,
}: {
  /** The day shown, "YYYY-MM-DD". */
  date: string;
  /** A new value loads them again, e.g. the day view's last refresh. */
  reloadKey?: unknown;
}) {
  const { data, reload, service } = useMyMessages(reloadKey);
  const marking = useWriteOnce<string>({ what: "a message read", reload });
  const shown = (data ?? []).filter((message) => message.forDate === date);
  if (shown.length === 0) return null;
  return (
    <View
      role="list"
      accessibilityLabel="Messages for the day"
      style={styles.list}
    >
      {shown.map((message) => (
        <Card key={message.id} mode="contained" role="listitem">
          <Card.Content style={styles.content}>
            <Text variant="titleSmall">
              {message.read ? message.title : `Unread: ${message.title}`}
            </Text>
            {message.body !== "" && (
              <Text variant="bodyMedium">{message.body}</Text>
            )}
            {!message.read && (
              <WrapButton
                mode="text"
                disabled={marking.writing !== null}
                accessibilityLabel={`Mark ${message.title} as read`}
                onPress={() =>
                  void marking.write(message.id, async () => {
                    await service.markRead(message);
                  })
                }
              >
                Mark as read
              </WrapButton>
            )}
          </Card.Content>
        </Card>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8 },
  content: { gap: 4 },
});
