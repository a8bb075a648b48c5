/*
 * Gives components a messages service built on the app's `AuthService`.
 */
import { useMemo } from "react";

import { useAppObject } from "../app/appObjects";
import { AuthService } from "../services/authService";
import { MessagesService } from "../services/messages";

/** The signed-in teacher's messages and calendar address. */
export function useMessagesService(): MessagesService {
  const auth = useAppObject(AuthService);
  // A new service on each render would make `useMyMessages` load again without end.
  return useMemo(() => new MessagesService(auth), [auth]);
}
