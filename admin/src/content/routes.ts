/*
 * Maps the content paths to screens loaded on first visit, while the stylesheet comes in with this
 * module. The bare /content redirects because the list route needs a collection in its path. None
 * of the routes sets public or publisher, so the router's guard asks for a session but no
 * particular role.
 */
import type { RouteRecordRaw } from 'vue-router';
import './content.css';

// The content screens of the console, spread into its router.
export const contentRoutes: RouteRecordRaw[] = [
  { path: '/content', redirect: '/content/checklists' },
  {
    path: '/content/:collection',
    name: 'content-list',
    component: () => import('./ContentListScreen.vue'),
    meta: { title: 'Content' },
  },
  {
    path: '/content/:collection/:id',
    name: 'content-record',
    component: () => import('./RecordScreen.vue'),
    meta: { title: 'Edit content' },
  },
  {
    path: '/changes',
    name: 'changes',
    component: () => import('./ChangesScreen.vue'),
    meta: { title: 'Changes' },
  },
  {
    path: '/preview',
    name: 'preview',
    component: () => import('./PreviewScreen.vue'),
    meta: { title: 'Preview' },
  },
  {
    path: '/versions',
    name: 'versions',
    component: () => import('./VersionsScreen.vue'),
    meta: { title: 'Versions' },
  },
];
