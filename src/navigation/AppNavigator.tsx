import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  NavigationContainer,
  type Theme,
  useNavigationContainerRef,
  useTheme,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { useState } from "react";
import { Platform, StyleSheet, Text } from "react-native";
import { adaptNavigationTheme } from "react-native-paper";

import { useAppObject } from "../app/appObjects";
import { APP_TITLE } from "../config/config";
import { usePushTaps } from "../hooks/usePushes";
import { AuthService } from "../services/authService";
import { AppTheme } from "../theme/appTheme";
import { TEXT_SCALE } from "../theme/textScale";
import { pageLinking } from "./linking";
import { chunk, lazyPage } from "./lazyPage";
import { guardedPage } from "./PageGuard";

/** The pages of the app's one stack and what each is given. */
export type RootStackParamList = {
  LoginScreen: undefined;
  AdminHomeScreen: undefined;
  TeacherHomeScreen: undefined;
  ManageTeachersPage: undefined;
  ManageTimetablePage: undefined;
  ImportTimetablePage: undefined;
  BellSchedulePage: undefined;
  SchoolCalendarPage: undefined;
  ImportStaffPage: undefined;
  CoverPage: undefined;
  StaffMessagesPage: undefined;
  MyMessagesPage: undefined;
};

// Declared globally, so screens type their props (screenProps.ts) without importing this file.
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

// The administrator's pages, and what only they use (the imports' file readers, the
// printouts), load when one of them is first shown: on the web as a chunk of their own,
// which the login screen never waits for.
const adminPages = chunk(() => import("./adminPages"));
const pages = {
  AdminHomeScreen: lazyPage(adminPages, (page) => page.AdminHomeScreen),
  BellSchedulePage: lazyPage(adminPages, (page) => page.BellSchedulePage),
  CoverPage: lazyPage(adminPages, (page) => page.CoverPage),
  ImportStaffPage: lazyPage(adminPages, (page) => page.ImportStaffPage),
  ImportTimetablePage: lazyPage(adminPages, (page) => page.ImportTimetablePage),
  ManageTeachersPage: lazyPage(adminPages, (page) => page.ManageTeachersPage),
  ManageTimetablePage: lazyPage(adminPages, (page) => page.ManageTimetablePage),
  SchoolCalendarPage: lazyPage(adminPages, (page) => page.SchoolCalendarPage),
  StaffMessagesPage: lazyPage(adminPages, (page) => page.StaffMessagesPage),
  // With the administrator's: a chunk of its own would draw what the two share into
  // the first chunk.
  MyMessagesPage: lazyPage(adminPages, (page) => page.MyMessagesPage),
  /* eslint-disable @typescript-eslint/no-require-imports -- Metro runs a module at its
     first require: the two pages that can open the app are in its first chunk, but run
     only when shown. */
  LoginScreen: () =>
    (
      require("../screens/LoginScreen") as typeof import("../screens/LoginScreen")
    ).LoginScreen,
  TeacherHomeScreen: () =>
    (
      require("../screens/TeacherHomeScreen") as typeof import("../screens/TeacherHomeScreen")
    ).TeacherHomeScreen,
  /* eslint-enable @typescript-eslint/no-require-imports */
};

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationThemes: { light?: Theme; dark?: Theme } = {};

// Made at the first frame that needs it, for that brightness alone, and kept: the
// container is handed the same object on every render.
function navigationTheme(dark: boolean): Theme {
  const key = dark ? "dark" : "light";
  let theme = navigationThemes[key];
  if (!theme) {
    const adapted = dark
      ? adaptNavigationTheme({
          reactNavigationDark: NavigationDark,
          materialDark: AppTheme.darkTheme,
        }).DarkTheme
      : adaptNavigationTheme({
          reactNavigationLight: NavigationLight,
          materialLight: AppTheme.lightTheme,
        }).LightTheme;
    theme = navigationThemes[key] = {
      ...adapted,
      fonts: NavigationLight.fonts,
    };
  }
  return theme;
}

// Each page is named in the browser's tab and history: "Sign in - Bellvane".
const DOCUMENT_TITLE = {
  formatter: (options?: { title?: string }) =>
    options?.title ? `${options.title} - ${APP_TITLE}` : APP_TITLE,
};
const SCREEN_OPTIONS = { headerShown: false };

const styles = StyleSheet.create({
  // At least the bar's usual height, growing with a title on two lines.
  header: { height: "auto", minHeight: 64 },
  headerTitle: { fontSize: 18 * TEXT_SCALE, paddingVertical: 8 },
});

/**
 * A maintenance page's title in the web's header: it wraps at large text or 200% zoom,
 * where the header's own title stays on one line and ends in "...". The phone's native
 * bar draws its own.
 */
function WrappingTitle({
  children,
  tintColor,
}: {
  children: string;
  tintColor?: string;
}) {
  const { colors, fonts } = useTheme();
  return (
    <Text
      role="heading"
      aria-level={1}
      style={[
        fonts.medium,
        styles.headerTitle,
        { color: tintColor ?? colors.text },
      ]}
    >
      {children}
    </Text>
  );
}

const PAGE_HEADER =
  Platform.OS === "web"
    ? {
        headerShown: true,
        headerTitle: WrappingTitle,
        // The web's header takes any view style, though the type names only the colour:
        // its fixed height would cut a title wrapped onto two lines at the top.
        headerStyle: styles.header as { backgroundColor?: string },
      }
    : { headerShown: true };

/** The app's one stack: the day view of a kept teacher, else the login screen. */
export function AppNavigator({ dark }: { dark: boolean }) {
  const auth = useAppObject(AuthService);
  // Read once: later sign-ins and sign-outs move between pages themselves.
  const [firstPage] = useState<keyof RootStackParamList>(() =>
    auth.currentTeacher && !auth.currentTeacher.isAdmin
      ? "TeacherHomeScreen"
      : "LoginScreen",
  );
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // Addresses belong to the browser; the phone opens on its first page.
  const [linking] = useState(() => ({
    ...pageLinking(() => auth.currentTeacher),
    enabled: Platform.OS === "web",
  }));
  // A tap on a push opens the signed-in teacher's day view, wherever the app was.
  usePushTaps(() => {
    const teacher = auth.currentTeacher;
    if (!teacher || teacher.isAdmin || !navigation.isReady()) return;
    if (navigation.getCurrentRoute()?.name !== "TeacherHomeScreen") {
      navigation.reset({ index: 0, routes: [{ name: "TeacherHomeScreen" }] });
    }
  });
  return (
    <NavigationContainer
      ref={navigation}
      theme={navigationTheme(dark)}
      documentTitle={DOCUMENT_TITLE}
      linking={linking}
    >
      <Stack.Navigator
        initialRouteName={firstPage}
        screenOptions={SCREEN_OPTIONS}
        screenLayout={guardedPage}
      >
        <Stack.Screen
          name="LoginScreen"
          getComponent={pages.LoginScreen}
          options={{ title: "Sign in" }}
        />
        <Stack.Screen
          name="AdminHomeScreen"
          getComponent={pages.AdminHomeScreen}
          // The title names the way back on the maintenance pages' bars.
          options={{ title: "Admin Panel", statusBarStyle: "light" }}
        />
        <Stack.Screen
          name="TeacherHomeScreen"
          getComponent={pages.TeacherHomeScreen}
          options={{ title: "Today", statusBarStyle: "light" }}
        />
        <Stack.Screen
          name="ManageTeachersPage"
          getComponent={pages.ManageTeachersPage}
          options={{ ...PAGE_HEADER, title: "Manage Teachers" }}
        />
        <Stack.Screen
          name="ManageTimetablePage"
          getComponent={pages.ManageTimetablePage}
          options={{ ...PAGE_HEADER, title: "Manage Timetable" }}
        />
        <Stack.Screen
          name="ImportTimetablePage"
          getComponent={pages.ImportTimetablePage}
          options={{ ...PAGE_HEADER, title: "Import Timetable" }}
        />
        <Stack.Screen
          name="BellSchedulePage"
          getComponent={pages.BellSchedulePage}
          options={{ ...PAGE_HEADER, title: "Bell Schedule" }}
        />
        <Stack.Screen
          name="SchoolCalendarPage"
          getComponent={pages.SchoolCalendarPage}
          options={{ ...PAGE_HEADER, title: "School calendar" }}
        />
        <Stack.Screen
          name="ImportStaffPage"
          getComponent={pages.ImportStaffPage}
          options={{ ...PAGE_HEADER, title: "Import Staff" }}
        />
        <Stack.Screen
          name="CoverPage"
          getComponent={pages.CoverPage}
          options={{ ...PAGE_HEADER, title: "Cover & cancellations" }}
        />
        <Stack.Screen
          name="StaffMessagesPage"
          getComponent={pages.StaffMessagesPage}
          options={{ ...PAGE_HEADER, title: "Messages" }}
        />
        <Stack.Screen
          name="MyMessagesPage"
          getComponent={pages.MyMessagesPage}
          options={{ ...PAGE_HEADER, title: "Messages" }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
