/** The pages of the app's one stack and what each is given. */
export type RootStackParamList = {
  LoginScreen: undefined;
};
