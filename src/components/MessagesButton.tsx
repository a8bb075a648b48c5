import { useNavigation } from "@react-navigation/native";

import { useMyMessages } from "../hooks/useMyMessages";
import { WrapButton } from "./WrapButton";

/** "Messages", with how many are unread: opens the teacher's messages page. */
export function MessagesButton({
  reloadKey,
}: {
  /** A new value loads the count again, e.g. the day view's last refresh. */
  reloadKey?: unknown;
}) {
  const navigation = useNavigation();
  const { data } = useMyMessages(reloadKey);
  const unread = data?.filter((message) => !message.read).length ?? 0;
  return (
    <WrapButton
      mode={unread > 0 ? "contained" : "outlined"}
      icon="message"
      accessibilityLabel={
        unread > 0 ? `Messages, ${unread} unread` : "Messages"
      }
      onPress={() => navigation.navigate("MyMessagesPage")}
    >
      {unread > 0 ? `Messages (${unread})` : "Messages"}
    </WrapButton>
  );
}
