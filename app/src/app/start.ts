import { createApp, reactive, type App as VueApp } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { createReporter } from '../analytics';
import { HttpClient, HttpError, installDocumentAdapter } from '../api';
import { checkStamp, describeLoadFailure, refreshContent, startupLoad } from '../content';
import { appearOnScroll, initAppearOnScroll } from '../directives';
import { hasNetwork, type Host, type PreviewStart } from '../host';
import App from './app.vue';
import type { AppConfig } from './config';
import { provideContext, type AppContext } from './context';
import { createAppRouter } from './routes';
import { createStore, type PersistentStore } from './store';

export interface StartOptions {
  host: Host;
  config: AppConfig;
  /** Defaults to a client on the global fetch. */
  http?: HttpClient;
  /** Where the root view goes: the page element it replaces (the element with id "app"). */
  target?: () => Element | null;
  /** Hooks for tests; default to the content subsystem's. */
  startupLoad?: (context: AppContext) => Promise<void>;
  checkStamp?: (context: AppContext) => Promise<void>;
  /** The load of a preview: all of the draft's content, whatever the preview kept from before. */
  previewLoad?: (context: AppContext) => Promise<void>;
  router?: Router;
  /** The console's preview of its draft (see `readPreview`); the crew's app without it. */
  preview?: PreviewStart | null;
}

export interface StartedApp {
  app: VueApp;
  context: AppContext;
  router: Router;
  store: PersistentStore;
  /** Resolves once the root view is mounted (after "deviceready"). */
  mounted: Promise<void>;
}

interface TokenAnswer {
  access_token?: unknown;
}

/** Asks the server for a token; rejects, as a failed request does, when the answer holds none. */
export async function requestToken({ http, config }: AppContext): Promise<string> {
  const url = `${config.apiBaseUrl}/oauth/fetch`;
  const answer = await http.post<TokenAnswer | null>(url, undefined, { renewToken: false });
  const token = answer.data?.access_token;
  if (typeof token === 'string' && token !== '') return token;
  throw new HttpError(`POST ${url}: the answer holds no access_token`, answer);
}

function useToken(context: AppContext, token: string): void {
  context.store.commit('setBearerToken', token);
  context.http.setDefaultHeader('Authorization', `Bearer ${token}`);
}

/**
 * Everything that happens when the code is loaded, in order; the start-up sequence then
 * waits for "deviceready".
 */
export function loadApp(options: StartOptions): StartedApp {
  const { host, config } = options;
  const load = options.startupLoad ?? startupLoad;
  const stamp = options.checkStamp ?? checkStamp;

  initAppearOnScroll();
  installDocumentAdapter();

  const app = createApp(App);
  app.directive('appear-on-scroll', appearOnScroll);

  const preview = options.preview ?? null;
  // A preview's screens stay out of the address and the history: the console's own back
  // and forward are not the app's, and a reload of the frame opens the preview again.
  const router =
    options.router ??
    (preview ? createAppRouter(host, createMemoryHistory()) : createAppRouter(host));
  const store = createStore(host);
  const http = options.http ?? new HttpClient(config.requestTimeoutMs, undefined, host);
  http.setDefaultHeader('X-Requested-With', 'XMLHttpRequest');
  http.setDefaultHeader('drelm-mobile-app', config.appKey);

  const context: AppContext = {
    host,
    store,
    reporter: createReporter(host.analytics),
    config,
    http,
    ...(preview ? { preview: reactive({ ended: preview.grant === null }) } : {}),
  };
  provideContext(app, context);
  app.use(router);

  // A request answered 401 gets one fresh token (the client shares one refresh between
  // requests answered together and never refreshes for the token request itself).
  http.onUnauthorized = async () => {
    // A preview has its grant or nothing: a token of its own would show published content.
    if (context.preview) {
      context.preview.ended = true;
      return false;
    }
    try {
      useToken(context, await requestToken(context));
      return true;
    } catch (error) {
      // Rejecting hands the token request's failure to the request answered 401.
      host.log('token refresh failed', error);
      throw error;
    }
  };

  host.on('resume', () => {
    if (hasNetwork(host)) {
      stamp(context).catch((error) => host.log('stamp check failed', error));
    }
  });

  let resolveMounted!: () => void;
  const mounted = new Promise<void>((resolve) => (resolveMounted = resolve));
  let started = false;

  const mount = async () => {
    // The app never opens at a deep link. Replacing, not pushing: after a reload the
    // screen that was left must not stay behind "/" as a back entry.
    await router.replace('/');
    await router.isReady();
    const page = (options.target ?? (() => document.getElementById('app')))();
    // The root view takes the page element's place (and with it the pre-splash).
    const holder = document.createElement('div');
    holder.className = 'app-root';
    if (page) page.replaceWith(holder);
    else document.body.append(holder);
    app.mount(holder);
    resolveMounted();
  };

  const offlineStart = () => {
    const token = store.bearerToken;
    if (token) http.setDefaultHeader('Authorization', `Bearer ${token}`);
  };

  /**
   * The token request, then the start-up load; never rejects, and never drops a known
   * token. A failure is kept as the context's `loadFailure`, for the home screen to tell.
   */
  const askServer = async (stampSent: (sent: boolean) => void): Promise<void> => {
    let token: string;
    try {
      token = await requestToken(context);
    } catch (error) {
      host.log('token request failed', error);
      context.loadFailure = describeLoadFailure(error, host.now());
      // No token: carry on as without a network (the stored token stays in use).
      stampSent(false);
      offlineStart();
      return;
    }
    useToken(context, token);
    stampSent(true);
    try {
      await load(context);
    } catch (error) {
      host.log('start-up load failed; working from the stored content', error);
      context.loadFailure = describeLoadFailure(error, host.now());
    }
  };

  /** The preview's start: the grant as its token, and the whole draft loaded. */
  const startPreview = (grant: string | null): (() => Promise<void>) | null => {
    if (grant === null || !hasNetwork(host)) return null;
    http.setDefaultHeader('Authorization', `Bearer ${grant}`);
    let stampSent!: (sent: boolean) => void;
    context.startStampSent = new Promise<boolean>((resolve) => (stampSent = resolve));
    return async () => {
      stampSent(true);
      try {
        await (options.previewLoad ?? refreshContent)(context);
      } catch (error) {
        host.log('the preview could not load the draft', error);
      }
    };
  };

  /** Resolves when the root view may be mounted, with what is still to run behind it. */
  const startUp = async (): Promise<(() => Promise<void>) | null> => {
    await store.restored;
    if (preview) {
      const load = startPreview(preview.grant);
      // With content kept from an earlier preview the screens show at once and follow the draft.
      if (store.checklists === null || store.checklists === undefined) {
        await load?.();
        return null;
      }
      return load;
    }
    try {
      if (!(await host.checkIntegrity())) host.log('device integrity check failed');
    } catch (error) {
      host.log('device integrity check could not run', error);
    }
    if (!hasNetwork(host)) {
      offlineStart();
      return null;
    }
    let stampSent!: (sent: boolean) => void;
    context.startStampSent = new Promise<boolean>((resolve) => (stampSent = resolve));
    if (store.checklists === null || store.checklists === undefined) {
      await askServer(stampSent);
      return null;
    }
    // With checklists stored the crew works from the store at once: on a ship's network
    // without a shore link each request may take its full time-out to fail. The screens
    // follow the store as the answers come; the stored token serves until a fresh one does.
    offlineStart();
    return () => askServer(stampSent);
  };

  host.on('deviceready', () => {
    if (started) return;
    started = true;
    void startUp()
      .catch((error) => {
        host.log('start-up failed', error);
        return null;
      })
      .then(async (behind) => {
        try {
          await mount();
        } catch (error) {
          host.log('mounting failed', error);
        }
        await behind?.();
      })
      .catch((error) => host.log('start-up failed', error));
  });

  return { app, context, router, store, mounted };
}
