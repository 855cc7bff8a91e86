// The named routes and their screens. The code of the first screens (start, consent, deck list)
// starts loading at start-up; the other screens' code once the consent screen or the deck list has
// been painted, so that the first download holds only what the first screen needs.
import { lazy, useEffect, type ComponentType, type LazyExoticComponent } from 'react';
import type { RouteName } from '../utils/navigation';
import { preloadingAllowed, registerScreenCode } from './preload_gate';
import { warmTextStyles } from './text_warmup';
import { loadedStatisticsPage, loadStatisticsPage } from '../pages/statistics_loader';

type Page = LazyExoticComponent<ComponentType>;
type PageModule = { default: ComponentType };

const later: (() => Promise<unknown>)[] = [];
let laterStarted = false;

/**
 * Starts loading the code of the screens that are not first screens (once), one after another in
 * idle time, the deck screen first: a tap on a deck meanwhile competes with one screen's code at
 * most, not with all of them. The text styles are set up in idle time as well.
 */
export function preloadOtherScreens(): void {
  if (laterStarted) return;
  laterStarted = true;
  const next = (): void => {
    const start = later.shift();
    if (start === undefined) return;
    void start()
      .then(() => preloadingAllowed())
      .finally(() => onIdle(next));
  };
  next();
  onIdle(warmTextStyles);
}

function onIdle(f: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 200 });
  else setTimeout(f, 0);
}

/** Runs `f` once the frame being prepared has been painted and the page is idle. */
function afterPaint(f: () => void): void {
  const idle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 500 });
    else setTimeout(f, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(idle, 0));
  else setTimeout(idle, 0);
}

/**
 * A screen whose code starts loading at start-up (`first`) or with the other screens; once loaded,
 * its first showing renders at once instead of suspending (a suspended screen is revealed only
 * after React's fallback throttle). Showing it before then loads it on the spot.
 */
function preloaded(load: () => Promise<PageModule>, first = false): Page {
  let loaded: PageModule | undefined;
  let loading: Promise<PageModule> | undefined;
  const start = (): Promise<PageModule> => {
    loading ??= load().then((m) => (loaded = m));
    loading.catch(() => undefined);
    return loading;
  };
  if (first) start();
  else if (laterStarted) start();
  else later.push(() => start().catch(() => undefined));
  const ready = (resolve: (m: PageModule) => void): void => resolve(loaded!);
  const page = lazy(() => (loaded ? ({ then: ready } as unknown as Promise<PageModule>) : start()));
  starts.set(page, start);
  return page;
}

const starts = new WeakMap<Page, () => Promise<PageModule>>();

/**
 * A screen whose code is loaded only when it is first shown; `peek` gives it once loaded (whoever
 * opens the screen loads it beforehand, so that it renders at once instead of suspending).
 */
function onDemand(load: () => Promise<PageModule>, peek: () => PageModule | undefined): Page {
  return lazy(() => {
    const loaded = peek();
    if (!loaded) return load();
    return { then: (resolve: (m: PageModule) => void) => resolve(loaded) } as unknown as Promise<PageModule>;
  });
}

/** A first screen that, once painted, starts loading the other screens. */
function leadingTo(Screen: ComponentType): ComponentType {
  return function FirstScreen() {
    useEffect(() => afterPaint(preloadOtherScreens), []);
    return <Screen />;
  };
}

export const routes: Readonly<Record<RouteName, Page>> = {
  '/Splash': preloaded(() => import('../pages/splash').then((m) => ({ default: m.SplashPage })), true),
  '/Login': preloaded(() => import('../pages/login').then((m) => ({ default: leadingTo(m.LoginPage) })), true),
  '/Home': preloaded(() => import('../pages/home').then((m) => ({ default: leadingTo(m.HomePage) })), true),
  '/Course': preloaded(() => import('../pages/course').then((m) => ({ default: m.CoursePage }))),
  '/EditCourse': preloaded(() => import('../pages/edit_course').then((m) => ({ default: m.EditCoursePage }))),
  '/DetailsFlashcard': preloaded(() =>
    import('../pages/detail_flashcard').then((m) => ({ default: m.DetailFlashcardPage })),
  ),
  '/Learn': preloaded(() => import('../pages/learn').then((m) => ({ default: m.LearnPage }))),
  '/LearnByTags': preloaded(() => import('../pages/learn_by_tags').then((m) => ({ default: m.LearnByTagsPage }))),
  '/Summary': preloaded(() => import('../pages/summary').then((m) => ({ default: m.SummaryPage }))),
  '/Settings': preloaded(() => import('../pages/settings').then((m) => ({ default: m.SettingsPage }))),
  // loaded only when opened: the chart library is this screen's alone
  '/Statistics': onDemand(
    () => loadStatisticsPage().then((m) => ({ default: m.StatisticsPage })),
    () => {
      const m = loadedStatisticsPage();
      return m && { default: m.StatisticsPage };
    },
  ),
  '/ExportImport': preloaded(() => import('../pages/export_import').then((m) => ({ default: m.ExportImportPage }))),
};

for (const [route, page] of Object.entries(routes)) {
  const start = starts.get(page);
  if (start !== undefined) registerScreenCode(route, start);
}

export const startRoute: RouteName = '/Splash';

export const routeNames = Object.keys(routes) as RouteName[];
