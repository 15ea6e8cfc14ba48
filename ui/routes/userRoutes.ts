/** The routes of the User tab's stack; none takes parameters. */
export type UserStackParamList = {
  Account: undefined;
  Register: undefined;
  Profile: undefined;
  Setting: undefined;
  Privacy: undefined;
  About: undefined;
  Terms: undefined;
  Faq: undefined;
  Changelog: undefined;
  Vesk: undefined;
  DeviceManagement: undefined;
  ShareList: undefined;
};

export type UserRoute = keyof UserStackParamList;
