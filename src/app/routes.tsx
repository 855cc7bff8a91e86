// The named routes and their screens, each loaded on first use.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { RouteName } from '../utils/navigation';

type Page = LazyExoticComponent<ComponentType>;

export const routes: Readonly<Record<RouteName, Page>> = {
  '/Splash': lazy(() => import('../pages/splash').then((m) => ({ default: m.SplashPage }))),
  '/Login': lazy(() => import('../pages/login').then((m) => ({ default: m.LoginPage }))),
  '/Home': lazy(() => import('../pages/home').then((m) => ({ default: m.HomePage }))),
  '/Course': lazy(() => import('../pages/course').then((m) => ({ default: m.CoursePage }))),
  '/EditCourse': lazy(() => import('../pages/edit_course').then((m) => ({ default: m.EditCoursePage }))),
  '/DetailsFlashcard': lazy(() =>
    import('../pages/detail_flashcard').then((m) => ({ default: m.DetailFlashcardPage })),
  ),
  '/Learn': lazy(() => import('../pages/learn').then((m) => ({ default: m.LearnPage }))),
  '/LearnByTags': lazy(() => import('../pages/learn_by_tags').then((m) => ({ default: m.LearnByTagsPage }))),
  '/Summary': lazy(() => import('../pages/summary').then((m) => ({ default: m.SummaryPage }))),
  '/Settings': lazy(() => import('../pages/settings').then((m) => ({ default: m.SettingsPage }))),
};

export const startRoute: RouteName = '/Splash';

export const routeNames = Object.keys(routes) as RouteName[];
