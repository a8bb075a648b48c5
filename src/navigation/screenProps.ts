import type { NativeStackScreenProps } from "@react-navigation/native-stack";

// The stack's parameter list as AppNavigator.tsx declares it globally, so that screens get
// their props' types without importing the navigator that imports them.
type RootParams = {
  [
    Name in keyof ReactNavigation.RootParamList
  ]: ReactNavigation.RootParamList[Name];
};

/** What the stack hands the screen `Name`. */
export type ScreenProps<Name extends keyof RootParams> = NativeStackScreenProps<
  RootParams,
  Name
>;
