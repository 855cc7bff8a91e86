// Navigation seam: controllers and services navigate through this module; the app shell installs
// the real navigator at start-up. Route names are the app's named routes ("/Home", "/Course", ...).

export type RouteName =
  | '/Splash'
  | '/Login'
  | '/Home'
  | '/Course'
  | '/EditCourse'
  | '/DetailsFlashcard'
  | '/Learn'
  | '/LearnByTags'
  | '/Summary'
  | '/Settings'
  | '/Statistics'
  | '/ExportImport';

export interface Navigator {
  /** Pushes a route; resolves with the value the route is popped with. */
  push(route: RouteName): Promise<unknown>;
  /** Replaces the top route. */
  replace(route: RouteName): Promise<unknown>;
  /** Pops the top route (or the top dialog when one is open). */
  pop(result?: unknown): void;
  /** Pops routes until the named one is on top. */
  popUntil(route: RouteName): void;
  /** Pushes a route and removes every route below it down to (not including) `until`; all of them when omitted. */
  pushAndRemoveUntil(route: RouteName, until?: RouteName): Promise<unknown>;
  /** Closes the top dialog if one is open. */
  closeDialog(result?: unknown): void;
  /** The route now on top. */
  readonly current: RouteName | undefined;
}

let active: Navigator | undefined;

export function setNavigator(navigator: Navigator | undefined): void {
  active = navigator;
}

export function navigator(): Navigator {
  if (active === undefined) throw new Error('Navigator not installed');
  return active;
}
