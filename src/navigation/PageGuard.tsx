import { useNavigation } from "@react-navigation/native";
import { type ReactElement, useEffect } from "react";

import { useWatchedAppObject } from "../app/appObjects";
import { AuthService } from "../services/authService";
import type { RootStackParamList } from "./AppNavigator";
import { mayOpen, pagesFor } from "./linking";

type Page = keyof RootStackParamList;

/**
 * Draws a page only for those who may see it, else sends them to their home or to the
 * login page: an address typed in, Back or Forward in the browser after a sign-out, or
 * a sign-out itself never shows a page, nor asks the server for it, without its rights.
 */
function PageGuard({ name, children }: { name: Page; children: ReactElement }) {
  const { currentTeacher } = useWatchedAppObject(AuthService);
  const navigation = useNavigation();
  const allowed = mayOpen(name, currentTeacher);
  useEffect(() => {
    if (allowed) return;
    const pages = pagesFor(name, currentTeacher);
    navigation.reset({
      index: pages.length - 1,
      routes: pages.map((page) => ({ name: page })),
    });
  }, [allowed, name, currentTeacher, navigation]);
  return allowed ? children : null;
}

/** The stack's `screenLayout`: every page behind its guard. */
export function guardedPage({
  route,
  children,
}: {
  route: { name: Page };
  children: ReactElement;
}) {
  return <PageGuard name={route.name}>{children}</PageGuard>;
}
