import { inject, type App, type InjectionKey } from 'vue';
import type { Host } from '../host';
import type { Store } from './store-types';
import type { Reporter } from '../analytics';
import type { AppConfig } from './config';
import type { HttpClient } from '../api';
import type { LoadFailure } from '../content';

// What every screen and widget reaches through Vue's provide/inject. Tests mount
// components with their own instances (the memory host, a fresh store).

export interface AppContext {
  host: Host;
  store: Store;
  reporter: Reporter;
  config: AppConfig;
  http: HttpClient;
  /**
   * Set by a start with a network: resolves true once the start-up load has sent its
   * content stamp request, false when it sends none (no token). The home screen's first
   * check joins it rather than asking for the stamp a second time.
   */
  startStampSent?: Promise<boolean>;
  /**
   * Why the last download of the content failed (the start's token request or load, or a
   * refresh), until one succeeds: the home screen tells it when it has no checklists.
   */
  loadFailure?: LoadFailure;
  /**
   * Set in the console's preview of its draft (reactive): nothing is sent, printed or
   * reported from it, and `ended` once the server no longer honours its grant.
   */
  preview?: PreviewState;
}

export interface PreviewState {
  ended: boolean;
}

export const CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

export function provideContext(app: App, context: AppContext): void {
  app.provide(CONTEXT, context);
}

export function useContext(): AppContext {
  const context = inject(CONTEXT);
  if (!context) throw new Error('The app context was not provided');
  return context;
}

export const useHost = (): Host => useContext().host;
export const useStore = (): Store => useContext().store;
export const useReporter = (): Reporter => useContext().reporter;
export const useConfig = (): AppConfig => useContext().config;
export const useHttp = (): HttpClient => useContext().http;
