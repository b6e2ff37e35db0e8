import type { RouteName } from '../model/route';
import { lazyScreen } from '../shell/lazy-screen';

// The route screens, each fetched on first use so that a start runs only the shell and the
// sign-in: every import of a screen's code goes through here.

export const OverviewScreen = lazyScreen('overview', () => import('./overview/Overview').then((m) => m.Overview));
export const AutoPostScreen = lazyScreen('autopost', () => import('./autopost/AutoPost').then((m) => m.AutoPost));
export const PostNewScreen = lazyScreen('postNew', () => import('./post/PostNew').then((m) => m.PostNew));
export const PostingScreen = lazyScreen('posting', () => import('./posting/PostingDetail').then((m) => m.PostingDetail));
export const StatsScreen = lazyScreen('stats', () => import('./stats/Stats').then((m) => m.Stats));
export const SettingsScreen = lazyScreen('settings', () => import('./settings/Settings').then((m) => m.Settings));
export const MeScreen = lazyScreen('me', () => import('./me/ServiceAccountPage').then((m) => m.ServiceAccountPage));
export const FeedbackScreen = lazyScreen('feedback', () => import('./feedback/Feedback').then((m) => m.Feedback));
export const ConnectScreen = lazyScreen('connect', () => import('./connect/Connect').then((m) => m.ConnectRoute));
export const AccountScreen = lazyScreen('account', () => import('./account/AccountHome').then((m) => m.AccountHomeRoute));
export const GroupsScreen = lazyScreen('groups', () => import('./groups/GroupList').then((m) => m.GroupListRoute));

/** The screen of each route, in the order the page fetches them ahead of use. */
const SCREEN_OF: Readonly<Record<RouteName, { preload(): Promise<void>; loaded(): boolean }>> = {
  overview: OverviewScreen,
  autopost: AutoPostScreen,
  postNew: PostNewScreen,
  posting: PostingScreen,
  stats: StatsScreen,
  settings: SettingsScreen,
  me: MeScreen,
  feedback: FeedbackScreen,
  connect: ConnectScreen,
  account: AccountScreen,
  groups: GroupsScreen,
};
const ALL = Object.values(SCREEN_OF);

/** Whether the screen of a route can be drawn without waiting for its code. */
export function screenLoaded(route: RouteName): boolean {
  return SCREEN_OF[route].loaded();
}

/** Fetches every screen's code at once; settles when all are in or failed. */
export async function preloadScreens(): Promise<void> {
  await Promise.all(ALL.map((screen) => screen.preload()));
}

/**
 * Fetches every screen's code one screen after another, so that the page server, which also
 * answers the bridge, never gets them all at once.
 */
export async function prefetchScreens(): Promise<void> {
  for (const screen of ALL) await screen.preload();
}
