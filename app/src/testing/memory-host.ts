import { createAnalyticsService, type CollectingAnalytics } from '../host/analytics-service';
import {
  PhotoCancelled,
  type AppUpdates,
  type ChosenPicture,
  type ConfirmOptions,
  type CredentialStorage,
  type Host,
  type HostEvent,
  type NetworkInfo,
  type PhotoReading,
  type PhotoSource,
  type StateStorage,
  type StorageEstimate,
  type ViewSize,
} from '../host/types';
import type { PhotoSize } from '../host/photo-size';
import { gzipText } from '../host/gzip';

// An in-memory host for tests. Everything a device would do is either recorded
// (scrolls, locks, opened locations, analytics calls, log lines) or answered from a
// setting that the test controls (network, view size, camera, confirm answer).
//
// Timers use the global setTimeout, so tests drive them with vitest's fake timers
// (`vi.useFakeTimers()` / `vi.advanceTimersByTime`); every scheduled timer is also
// recorded in `timers` with its delay.

export type AnalyticsCall =
  | { op: 'setEnabled'; value: boolean }
  | { op: 'setUserId'; value: string }
  | { op: 'setCurrentScreen'; value: string }
  | { op: 'logEvent'; name: string; params: Record<string, string> };

export interface MemoryHostOptions {
  network?: NetworkInfo;
  view?: ViewSize;
  orientationControl?: boolean;
  integrity?: boolean;
  /** Pre-filled state storage (values are kept as structured clones, as IndexedDB does). */
  storage?: Map<string, unknown>;
  credentials?: Map<string, string>;
  /** Whether `gzip` compresses (as a browser with compression streams does); off by default. */
  gzip?: boolean;
}

export interface MemoryHost extends Host {
  /** Fire a lifecycle event by hand. */
  fire(event: HostEvent): void;
  setNetwork(info: NetworkInfo): void;
  /** Shorthand: online → { type: 'wifi' }, offline → { type: 'none' }. */
  setOnline(online: boolean): void;
  setView(size: ViewSize): void;
  /** Whether orientation control is offered (default true). */
  orientationControl: boolean;
  /** Lock state: 'portrait' after lockPortrait, null after unlockOrientation or before either. */
  readonly orientation: 'portrait' | null;
  /** Every lock and unlock call in order. */
  readonly orientationCalls: ('lock' | 'unlock')[];
  /** What the camera and library answer next: Base64 text, or an Error to reject with. */
  photoAnswer: string | Error;
  /**
   * What the library answers when several pictures may be chosen, one entry a picture;
   * null answers `photoAnswer` alone.
   */
  libraryAnswers: (string | Error)[] | null;
  readonly photoRequests: PhotoSource[];
  /** The reading asked for each picture read, in order. */
  readonly photoReadings: PhotoReading[];
  /** The drafts handed to finishPhoto, and whether a painter came with each. */
  readonly finishedPhotos: { draft: string; painted: boolean; size?: PhotoSize }[];
  /** The raw maps behind storage and credentials. */
  readonly storageMap: Map<string, unknown>;
  readonly credentialMap: Map<string, string>;
  /**
   * Makes state-storage writes fail: called for every `set`, a returned Error is thrown
   * instead of writing. Null (the default) lets every write through.
   */
  storageFault: ((key: string, value: unknown) => Error | undefined) | null;
  /**
   * Makes state-storage reads fail: called with the key of every `get` and the prefix of
   * every `keys`, a returned Error is thrown instead of answering. Null (the default) answers.
   */
  storageReadFault: ((key: string) => Error | undefined) | null;
  confirmAnswer: boolean;
  readonly confirmMessages: string[];
  /** The options of each confirmation, beside its message ({} when none were given). */
  readonly confirmOptions: ConfirmOptions[];
  /** What storageEstimate answers; null for a platform that does not tell. */
  estimate: StorageEstimate | null;
  /** Whether storage is kept now. */
  persisted: boolean;
  /** What the platform answers to requestPersistence (and keeps as `persisted`). */
  grantPersistence: boolean;
  /** How often requestPersistence was called. */
  persistenceRequests: number;
  /** Announce a new version of the app as downloaded and waiting. */
  updateReady(): void;
  /** Files handed to the user, in order. */
  readonly savedFiles: { name: string; type: string; text: string }[];
  /** How often the waiting version was applied. */
  readonly updatesApplied: number;
  integrity: boolean;
  readonly opened: string[];
  readonly scrolls: number[];
  readonly logs: unknown[][];
  readonly timers: { ms: number }[];
  readonly analyticsCalls: AnalyticsCall[];
  /** The analytics service with its collected events. */
  readonly analytics: CollectingAnalytics;
  /** The number of handlers currently subscribed to an event. */
  listenerCount(event: HostEvent): number;
}

/** A DOMException-like quota error, as browsers raise it when storage is full. */
export function quotaError(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const handlers = new Map<HostEvent, Set<() => void>>();
  let network: NetworkInfo = options.network ?? { type: 'wifi' };
  let view: ViewSize = options.view ?? { width: 390, height: 844 };
  let orientation: 'portrait' | null = null;
  const orientationCalls: ('lock' | 'unlock')[] = [];
  const photoRequests: PhotoSource[] = [];
  const photoReadings: PhotoReading[] = [];
  const finishedPhotos: { draft: string; painted: boolean; size?: PhotoSize }[] = [];
  const pictureAnswers = new WeakMap<ChosenPicture, string | Error>();
  const storageMap = options.storage ?? new Map<string, unknown>();
  const credentialMap = options.credentials ?? new Map<string, string>();
  const confirmMessages: string[] = [];
  const confirmOptions: ConfirmOptions[] = [];
  const opened: string[] = [];
  const scrolls: number[] = [];
  const logs: unknown[][] = [];
  const timers: { ms: number }[] = [];
  const analyticsCalls: AnalyticsCall[] = [];
  const service = createAnalyticsService(() => Date.now());
  const updateHandlers = new Set<() => void>();
  let updateWaiting = false;
  let updatesApplied = 0;
  const updates: AppUpdates = {
    onReady(handler) {
      const entry = () => handler();
      updateHandlers.add(entry);
      return () => {
        updateHandlers.delete(entry);
      };
    },
    ready: () => updateWaiting,
    async apply() {
      if (!updateWaiting) return;
      updateWaiting = false;
      updatesApplied++;
    },
  };

  const analytics: CollectingAnalytics = {
    get enabled() {
      return service.enabled;
    },
    get userId() {
      return service.userId;
    },
    get currentScreen() {
      return service.currentScreen;
    },
    get collected() {
      return service.collected;
    },
    setEnabled(value) {
      analyticsCalls.push({ op: 'setEnabled', value });
      service.setEnabled(value);
    },
    setUserId(value) {
      analyticsCalls.push({ op: 'setUserId', value });
      service.setUserId(value);
    },
    setCurrentScreen(value) {
      analyticsCalls.push({ op: 'setCurrentScreen', value });
      service.setCurrentScreen(value);
    },
    logEvent(name, params) {
      analyticsCalls.push({ op: 'logEvent', name, params: { ...params } });
      service.logEvent(name, params);
    },
    onCollected: (listener) => service.onCollected(listener),
    onDisabled: (listener) => service.onDisabled(listener),
  };

  const host: MemoryHost = {
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      // Wrap so one handler subscribed twice is called twice, as with the DOM.
      const entry = () => handler();
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    fire(event) {
      for (const handler of [...(handlers.get(event) ?? [])]) handler();
    },
    listenerCount: (event) => handlers.get(event)?.size ?? 0,
    view: () => ({ ...view }),
    setView(size) {
      view = { ...size };
    },
    scrolls,
    scrollTo(top) {
      scrolls.push(top);
    },
    network: () => ({ ...network }),
    setNetwork(info) {
      network = { ...info };
    },
    setOnline(online) {
      network = online ? { type: 'wifi' } : { type: 'none' };
    },
    orientationControl: options.orientationControl ?? true,
    hasOrientationControl() {
      return host.orientationControl;
    },
    lockPortrait() {
      orientationCalls.push('lock');
      orientation = 'portrait';
    },
    unlockOrientation() {
      orientationCalls.push('unlock');
      orientation = null;
    },
    get orientation() {
      return orientation;
    },
    orientationCalls,
    photoAnswer: '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//',
    libraryAnswers: null,
    photoRequests,
    photoReadings,
    finishedPhotos,
    async getPhoto(source, reading) {
      const [picture] = await host.choosePictures(source, false);
      return host.readPicture(picture!, reading);
    },
    async choosePictures(source, multiple) {
      photoRequests.push(source);
      const answers =
        multiple && source === 'library' && host.libraryAnswers
          ? host.libraryAnswers
          : [host.photoAnswer];
      if (answers.length === 0 || answers[0] instanceof PhotoCancelled) {
        throw answers[0] ?? new PhotoCancelled();
      }
      return answers.map((answer, index) => {
        const picture: ChosenPicture = { name: `picture-${index + 1}.jpg` };
        pictureAnswers.set(picture, answer);
        return picture;
      });
    },
    async readPicture(picture, reading = {}) {
      photoReadings.push(reading);
      const answer = pictureAnswers.get(picture);
      if (answer === undefined) throw new Error('not a picture of this host');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async finishPhoto(draft, paint, size) {
      finishedPhotos.push({ draft, painted: paint !== undefined, size });
      return draft;
    },
    storageMap,
    credentialMap,
    storageFault: null,
    storageReadFault: null,
    storage: undefined as unknown as StateStorage,
    credentials: undefined as unknown as CredentialStorage,
    analytics,
    analyticsCalls,
    integrity: options.integrity ?? true,
    async checkIntegrity() {
      return host.integrity;
    },
    opened,
    openLocation(url) {
      if (!/^https?:\/\//i.test(url)) return false;
      opened.push(url);
      return true;
    },
    confirmAnswer: true,
    confirmMessages,
    confirmOptions,
    estimate: { usage: 0, quota: 1024 ** 3 },
    persisted: false,
    grantPersistence: true,
    persistenceRequests: 0,
    async requestPersistence() {
      host.persistenceRequests++;
      if (host.grantPersistence) host.persisted = true;
      return host.persisted;
    },
    async isPersisted() {
      return host.persisted;
    },
    async storageEstimate() {
      return host.estimate ? { ...host.estimate } : null;
    },
    updates,
    savedFiles: [],
    saveFile(name, type, text) {
      host.savedFiles.push({ name, type, text });
    },
    updateReady() {
      updateWaiting = true;
      for (const handler of [...updateHandlers]) handler();
    },
    get updatesApplied() {
      return updatesApplied;
    },
    async confirm(message, options = {}) {
      confirmMessages.push(message);
      confirmOptions.push(options);
      return host.confirmAnswer;
    },
    gzip: async (text) => (options.gzip ? gzipText(text) : null),
    logs,
    log(...args) {
      logs.push(args);
    },
    timers,
    setTimer(handler, ms) {
      timers.push({ ms });
      return setTimeout(handler, ms) as unknown as number;
    },
    clearTimer(id) {
      clearTimeout(id);
    },
    now: () => Date.now(),
  };

  host.storage = {
    async get<T>(key: string) {
      const fault = host.storageReadFault?.(key);
      if (fault) throw fault;
      return storageMap.has(key) ? (structuredClone(storageMap.get(key)) as T) : undefined;
    },
    async set(key, value) {
      const fault = host.storageFault?.(key, value);
      if (fault) throw fault;
      storageMap.set(key, structuredClone(value));
    },
    async delete(key) {
      storageMap.delete(key);
    },
    async batch(changes) {
      // All or nothing, as one IndexedDB transaction: a fault on any set writes none.
      for (const [key, value] of changes.set) {
        const fault = host.storageFault?.(key, value);
        if (fault) throw fault;
      }
      for (const [key, value] of changes.set) storageMap.set(key, structuredClone(value));
      for (const key of changes.delete ?? []) storageMap.delete(key);
    },
    async keys(prefix) {
      const fault = host.storageReadFault?.(prefix);
      if (fault) throw fault;
      return [...storageMap.keys()].filter((key) => key.startsWith(prefix));
    },
  };
  host.credentials = {
    async get(name) {
      return credentialMap.get(name);
    },
    async set(name, value) {
      credentialMap.set(name, value);
    },
  };
  return host;
}
