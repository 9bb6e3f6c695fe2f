import {
  createRouter,
  createWebHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import type { Host } from '../host';
import Registration from '../screens/registration.vue';
import Splashscreen from '../screens/splashscreen.vue';

// The splash and the registration are the first screen and come with the app; the others
// are loaded when first shown (and kept by the service worker), so a first start does not
// wait for the walk, the pages' sanitiser or the sharing forms.
const Checklists = () => import('../screens/checklists.vue');
const Page = () => import('../screens/page.vue');
const Checklist = () => import('../checklist/checklist.vue');
const Questions = () => import('../checklist/questions.vue');

/** Loads every screen the router loads on first show (for tests that navigate at once). */
export function loadScreens(): Promise<unknown[]> {
  return Promise.all([Checklists(), Page(), Checklist(), Questions()]);
}

/** Delay before a navigation scrolls the window back to the top. */
export const SCROLL_DELAY_MS = 800;

// The route table. "/" and "/registration" also fit `page`; the router prefers the
// literal entries, as the table's order asks.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: Splashscreen, props: true },
  { path: '/registration', name: 'registrations', component: Registration, props: true },
  { path: '/checklists', name: 'checklists', component: Checklists, props: true },
  {
    path: '/checklists/:checklist/:submission/:category',
    name: 'questions',
    component: Questions,
    props: true,
  },
  {
    // "/checklists/:checklist?/:submission?" in the order of the table: with both left off
    // the path belongs to `checklists`. The router ranks entries by how specific they are
    // rather than by order, so the first parameter is written as required here.
    path: '/checklists/:checklist/:submission?',
    name: 'checklist',
    component: Checklist,
    props: true,
  },
  { path: '/:slug?/:page?', name: 'page', component: Page, props: true },
];

/**
 * The app's router, on the browser's history so that the system back (Android's gesture
 * in the installed app) goes to the previous screen. Every start still begins at "/":
 * the start replaces whatever address the page was loaded at (see `loadApp`).
 */
export function createAppRouter(
  host: Host,
  history: RouterHistory = createWebHistory(),
  table: RouteRecordRaw[] = routes,
): Router {
  const router = createRouter({ history, routes: table });
  router.beforeEach((to) => {
    // Every navigation but to the splash scrolls to the top a little later; the timer is
    // never cancelled, so a later navigation leaves earlier timers running.
    if (to.name !== 'home') host.setTimer(() => host.scrollTo(0), SCROLL_DELAY_MS);
  });
  return router;
}
