// The named routes and their screens; every screen's code starts loading at start-up.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { RouteName } from '../utils/navigation';

type Page = LazyExoticComponent<ComponentType>;
type PageModule = { default: ComponentType };

/**
 * A screen whose code starts loading at start-up; once loaded, its first showing renders at once
 * instead of suspending (a suspended screen is revealed only after React's fallback throttle).
 */
function preloaded(load: () => Promise<PageModule>): Page {
  let loaded: PageModule | undefined;
  const loading = load().then((m) => (loaded = m));
  loading.catch(() => undefined);
  const ready = (resolve: (m: PageModule) => void): void => resolve(loaded!);
  return lazy(() => (loaded ? ({ then: ready } as unknown as Promise<PageModule>) : loading));
}

export const routes: Readonly<Record<RouteName, Page>> = {
  '/Splash': preloaded(() => import('../pages/splash').then((m) => ({ default: m.SplashPage }))),
  '/Login': preloaded(() => import('../pages/login').then((m) => ({ default: m.LoginPage }))),
  '/Home': preloaded(() => import('../pages/home').then((m) => ({ default: m.HomePage }))),
  '/Course': preloaded(() => import('../pages/course').then((m) => ({ default: m.CoursePage }))),
  '/EditCourse': preloaded(() => import('../pages/edit_course').then((m) => ({ default: m.EditCoursePage }))),
  '/DetailsFlashcard': preloaded(() =>
    import('../pages/detail_flashcard').then((m) => ({ default: m.DetailFlashcardPage })),
  ),
  '/Learn': preloaded(() => import('../pages/learn').then((m) => ({ default: m.LearnPage }))),
  '/LearnByTags': preloaded(() => import('../pages/learn_by_tags').then((m) => ({ default: m.LearnByTagsPage }))),
  '/Summary': preloaded(() => import('../pages/summary').then((m) => ({ default: m.SummaryPage }))),
  '/Settings': preloaded(() => import('../pages/settings').then((m) => ({ default: m.SettingsPage }))),
};

export const startRoute: RouteName = '/Splash';

export const routeNames = Object.keys(routes) as RouteName[];
