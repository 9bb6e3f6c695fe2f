/*
 * Builds the console's router under /admin/ and decides who may open which screen. Before each
 * navigation the guard settles the session, then weighs the route's meta fields against the
 * signed-in account; afterwards the window title is set from the same meta. Screens are imported
 * lazily, so each one loads when first opened.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { contentRoutes } from './content/routes';
import { notify } from './components';
import { checkSession, session } from './session';

/**
 * Extends vue-router's own RouteMeta, so a misspelt or wrongly typed field in a route record fails
 * type checking and the guard can read the fields without casts.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** The screen's name in the window title. */
    title?: string;
    /** Open without a session (sign-in, the one-time link). */
    public?: boolean;
    /** For publishers only. */
    publisher?: boolean;
  }
}

const routes: RouteRecordRaw[] = [
  {
    path: '/sign-in',
    name: 'sign-in',
    component: () => import('./screens/SignInScreen.vue'),
    meta: { title: 'Sign in', public: true },
  },
  {
    path: '/set-password',
    name: 'set-password',
    component: () => import('./screens/SetPasswordScreen.vue'),
    meta: { title: 'Set your password', public: true },
  },
  {
    path: '/',
    name: 'home',
    component: () => import('./screens/HomeScreen.vue'),
    meta: { title: 'Home' },
  },
  ...contentRoutes,
  {
    path: '/inbox',
    name: 'inbox',
    component: () => import('./screens/InboxScreen.vue'),
    meta: { title: 'Inbox' },
  },
  {
    path: '/deliveries',
    name: 'deliveries',
    component: () => import('./screens/DeliveriesScreen.vue'),
    meta: { title: 'Deliveries' },
  },
  {
    path: '/usage',
    name: 'usage',
    component: () => import('./screens/UsageScreen.vue'),
    meta: { title: 'Usage' },
  },
  {
    path: '/audit',
    name: 'audit',
    component: () => import('./screens/AuditScreen.vue'),
    meta: { title: 'Audit log' },
  },
  {
    path: '/accounts',
    name: 'accounts',
    component: () => import('./screens/AccountsScreen.vue'),
    meta: { title: 'Accounts', publisher: true },
  },
  {
    path: '/account',
    name: 'account',
    component: () => import('./screens/AccountScreen.vue'),
    meta: { title: 'Your account' },
  },
  {
    path: '/:rest(.*)*',
    name: 'not-found',
    // Matches what no other route does. It is not public, so a signed-out visitor to an unknown
    // path is sent to sign in first.
    component: () => import('./screens/NotFoundScreen.vue'),
    meta: { title: 'Not found' },
  },
];

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes,
});

/** Where the sign-in goes afterwards: a path of the console only, never another site. */
export function afterSignIn(next: unknown): string {
  // "/inbox?x=1" is kept; "//example.org" would be read as another host and becomes "/". A query
  // parameter given twice arrives as an array, which also becomes "/".
  return typeof next === 'string' && next.startsWith('/') && !next.startsWith('//') ? next : '/';
}

router.beforeEach(async (to) => {
  try {
    // Once the server has answered, this resolves without a request. A failure leaves the session
    // unchecked, so the next navigation asks again.
    await checkSession();
  } catch {
    // The server is out of reach: the screen opens and says so when it asks for its data.
  }
  // Must come before the public test, which would let a signed-in account through to the sign-in
  // form.
  if (to.name === 'sign-in' && session.account) return afterSignIn(to.query.next);
  if (to.meta.public) return true;
  // fullPath includes the query and hash, so the return after sign-in can restore them;
  // afterSignIn vets the value.
  if (!session.account) return { name: 'sign-in', query: { next: to.fullPath } };
  // The account is known to be present here, because the line above has turned away visitors
  // without one.
  if (to.meta.publisher && session.account.role !== 'publisher') {
    notify(`${to.meta.title ?? 'This screen'} is for publishers. Ask one if you need it.`, 'info');
    return { name: 'home' };
  }
  return true;
});

router.afterEach((to) => {
  // With the title "Inbox" this gives "Inbox · Drelm checklists console"; without a title, the
  // console's name alone.
  document.title = `${to.meta.title ? `${to.meta.title} · ` : ''}Drelm checklists console`;
});
