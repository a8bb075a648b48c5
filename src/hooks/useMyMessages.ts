import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useRef } from "react";

import { useLatestLoad } from "./useLatestLoad";
import { useMessagesService } from "./useMessagesService";

/**
 * The signed-in teacher's messages for a piece of the day view: loaded at first, again
 * each time `reloadKey` changes (the day view's own refresh, after a push) and when
 * the page comes back into view (from the messages page, where some were read).
 */
export function useMyMessages(reloadKey: unknown) {
  const service = useMessagesService();
  const load = useCallback(
    () => service.myMessages(),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new key is a new load
    [service, reloadKey],
  );
  const messages = useLatestLoad(load, "the messages");
  const { reload } = messages;
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      // The first focus is the first load's.
      if (focused.current) void reload();
      focused.current = true;
    }, [reload]),
  );
  return { ...messages, service };
}
