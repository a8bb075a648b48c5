import type { NativeStackScreenProps } from "@react-navigation/native-stack";

import type { Teacher } from "./models/teacher";

/** The pages of the app's one stack and what each is given. */
export type RootStackParamList = {
  LoginScreen: undefined;
  AdminHomeScreen: { teacher: Teacher };
  TeacherHomeScreen: undefined;
  ManageTeachersPage: undefined;
  ManageTimetablePage: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> =
  NativeStackScreenProps<RootStackParamList, Name>;
