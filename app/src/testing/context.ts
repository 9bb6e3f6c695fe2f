import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { createReporter } from '../analytics';
import { HttpClient } from '../api';
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from './memory-host';
import type { AppConfig } from '../app/config';
import { CONTEXT, type AppContext } from '../app/context';
import { createAppRouter } from '../app/routes';
import { createStore, type PersistentStore, type StoreOptions } from '../app/store';

// Helpers for tests everywhere in the app: a memory host, a fresh store, a reporter and
// an HTTP client, all wired into one AppContext.

export const TEST_CONFIG: AppConfig = {
  apiBaseUrl: 'http://api.test/api',
  assetBaseUrl: 'http://assets.test',
  appKey: 'e2e-test-key-0123456789abcdefghijklmnop',
  requestTimeoutMs: 5_000,
};

export interface TestContextOverrides extends Partial<Omit<AppContext, 'host' | 'store'>> {
  host?: MemoryHost;
  hostOptions?: MemoryHostOptions;
  storeOptions?: StoreOptions;
  /** Replaces the HTTP client's fetch (ignored when `http` is given). */
  fetch?: typeof fetch;
}

export interface TestContext {
  context: AppContext;
  host: MemoryHost;
  store: PersistentStore;
}

export function createTestContext(overrides: TestContextOverrides = {}): TestContext {
  const host = overrides.host ?? createMemoryHost(overrides.hostOptions);
  const store = createStore(host, overrides.storeOptions);
  const config = overrides.config ?? TEST_CONFIG;
  const http =
    overrides.http ??
    new HttpClient(
      config.requestTimeoutMs,
      overrides.fetch ??
        (() => Promise.reject(new TypeError('no network in tests: pass `fetch` or `http`'))),
    );
  const context: AppContext = {
    host,
    store,
    reporter: overrides.reporter ?? createReporter(host.analytics),
    config,
    http,
  };
  return { context, host, store };
}

export interface MountWithContextOptions<C extends Component> extends Omit<
  ComponentMountingOptions<C>,
  'global'
> {
  /** Defaults to a fresh createTestContext(). */
  context?: AppContext;
  /** A router to install; defaults to the app's routes on a memory history. */
  router?: Router;
  global?: ComponentMountingOptions<C>['global'];
}

/**
 * Mounts a component with the context provided and a router holding the app's routes.
 * Navigate with `await router.push(path)` before or after mounting.
 */
export function mountWithContext<C extends Component>(
  component: C,
  options: MountWithContextOptions<C> = {},
) {
  const { context = createTestContext().context, router: given, global, ...rest } = options;
  const router = given ?? createAppRouter(context.host, createMemoryHistory());
  const wrapper = mount(component, {
    ...(rest as ComponentMountingOptions<C>),
    global: {
      ...global,
      plugins: [...(global?.plugins ?? []), router],
      provide: { ...(global?.provide as object), [CONTEXT as symbol]: context },
    },
  } as ComponentMountingOptions<C>);
  return Object.assign(wrapper, { router, context });
}
