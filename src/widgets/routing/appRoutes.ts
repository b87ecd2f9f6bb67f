/**
 * The application's locations, apart from the router itself, so that what the first
 * screen needs (the splash decides where to go) loads without it.
 */

/** The application's locations by route name; "/" only redirects to home. */
export const appRoutes = {
  root: '/',
  splash: '/splash',
  onboarding: '/onboarding',
  keyEntry: '/key-entry',
  home: '/home',
  settings: '/settings',
  /** The apps the VPN leaves out, opened from the settings. */
  excludedApps: '/settings/apps',
} as const;

/** A name of the route table. */
export type RouteName = keyof typeof appRoutes;
/** A known location of the app. */
export type AppPath = (typeof appRoutes)[RouteName];
/** The locations that are pushed on top of another page. */
export type PushPath = typeof appRoutes.settings | typeof appRoutes.excludedApps;

/** The location the app starts at: the launch path, or "/splash" for a launch at "/". */
export function initialPath(launchPath: string): string {
  return launchPath === '' || launchPath === appRoutes.root ? appRoutes.splash : launchPath;
}
