// Route names and their parameters, navigator by navigator.

export type RootParamList = {
  sp: undefined;
  lo: undefined;
  otp: undefined;
  /**
   * With undefined, 'app' can be opened without naming a screen inside it.
   */
  app: NestedParams<DrawerParamList> | undefined;
};

export type DrawerParamList = {
  Home: NestedParams<MainStackParamList> | undefined;
};

export type MainStackParamList = {
  login: undefined;
  register: undefined;
  home: NestedParams<TabStackParamList> | undefined;
  chat: { artcidlempar: string | number };
  recordvideo: undefined;
  recordvideoTwo: { vivid: string | number };
  eventdetail: { eventIdLempar: string | number };
  profile: undefined;
  profilescreen: undefined;
  forgotpassword: undefined;
  changepassword: undefined;
  splash: undefined;
  imageviewer: { imglempar: string };
  notification: undefined;
};

export type TabStackParamList = {
  e: NestedParams<TabParamList> | undefined;
};

export type TabParamList = {
  a: undefined;
  b: undefined;
};

/**
 * Turns a parameter list into a union with one member per route, so screen and params have to
 * belong together: for the tabs, { screen: 'a' } or { screen: 'b' }.
 */
export type NestedParams<L> = { [K in keyof L]: { screen: K; params?: L[K] } }[keyof L];

export type RouteName =
  | keyof RootParamList
  | keyof DrawerParamList
  | keyof MainStackParamList
  | keyof TabStackParamList
  | keyof TabParamList;

/** The tree of navigators: each route either is a screen or holds a navigator. */
export interface NavigatorNode {
  /**
   * Null marks a screen; a node marks a route that holds a further navigator.
   */
  routes: Record<string, NavigatorNode | null>;
}

/**
 * The nodes are built from the innermost outwards, since each one refers to the one below it.
 */
const tabs: NavigatorNode = { routes: { a: null, b: null } };
const tabStack: NavigatorNode = { routes: { e: tabs } };
/**
 * These must be exactly the names the running main stack reports, in any order: findNode compares
 * the whole set, so one name too many or too few leaves that navigator unrecognised.
 */
export const MAIN_STACK_ROUTES = [
  'login',
  'register',
  'home',
  'chat',
  'recordvideo',
  'recordvideoTwo',
  'eventdetail',
  'profile',
  'profilescreen',
  'forgotpassword',
  'changepassword',
  'splash',
  'imageviewer',
  'notification',
] as const;
const mainStack: NavigatorNode = {
  routes: Object.fromEntries(MAIN_STACK_ROUTES.map((r) => [r, r === 'home' ? tabStack : null])),
};
const drawer: NavigatorNode = { routes: { Home: mainStack } };
export const ROUTE_TREE: NavigatorNode = { routes: { sp: null, lo: null, otp: null, app: drawer } };
