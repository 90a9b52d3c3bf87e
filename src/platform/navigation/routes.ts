// Every page and every dialog is a route of the one root stack, so that "clear the stack, dialogs
// included" and "close the top dialog" mean what they say.
export type RootStackParamList = {
  SplashScreen: undefined;
  AllGirlfriendModelsScreen: undefined;
  // Parameters stay serializable (the profile's index is a bigint): the page finds its profile in
  // the catalogue by its place there, its index as decimal text and its display name.
  ChatScreen: { position: number; index: string; displayName: string };
  SettingScreen: undefined;
  NetworkErrorDialog: undefined;
  AppVersionErrorDialog: undefined;
  LanguageSelectionDialog: { showSettingsNote: boolean };
  RatingDialog: undefined;
  /** The reported message, her name and the user message it answered (or empty). */
  ReportDialog: { character: string; message: string; context: string };
  ShowingAdDialog: undefined;
};

export type RouteName = keyof RootStackParamList;

export const DIALOG_ROUTES: readonly RouteName[] = [
  'NetworkErrorDialog',
  'AppVersionErrorDialog',
  'LanguageSelectionDialog',
  'RatingDialog',
  'ReportDialog',
  'ShowingAdDialog',
];
