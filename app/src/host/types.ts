import type { PhotoSize } from './photo-size';

// The device layer: every platform service the app uses, behind one interface.
// Nothing outside host/ touches a browser or device service directly; a native
// shell can implement the same interface later without the rest of the app changing.

/**
 * "deviceready" fires once, after the stored state can be read; "resume" when the app
 * comes back to the foreground; "pagehide" when the page may be frozen or closed, the
 * last moment to hand pending writes to storage.
 */
export type HostEvent = 'deviceready' | 'resume' | 'orientationchange' | 'online' | 'pagehide';

export interface NetworkInfo {
  /** Connection type as the platform reports it ("wifi", "cellular", "none", …), if it does. */
  type?: string;
  /** Effective connection type ("4g", "3g", "none", …), if the platform reports it. */
  effectiveType?: string;
}

export interface ViewSize {
  width: number;
  height: number;
}

/** Picture sources of the camera service. */
export type PhotoSource = 'camera' | 'library';

/** A picture the user chose, not read yet. */
export interface ChosenPicture {
  /** The file's name as the device gives it, to name the picture in a message. */
  readonly name: string;
}

export interface PhotoReading {
  /** How large the photo is kept; "standard" when left off. */
  size?: PhotoSize;
  /**
   * Encoded at a high quality for drawing on, to be handed to `finishPhoto` (which gives
   * the photo as it is kept) rather than stored.
   */
  draft?: boolean;
}

/** Draws over a photo on a canvas of the photo's own size. */
export type PhotoPainter = (
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
) => void;

/** One report that the analytics service collected while collection was enabled. */
export interface CollectedEvent {
  userId: string;
  name: string;
  /** The current screen when the event was logged. */
  screen: string;
  params: Record<string, string>;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

export interface AnalyticsService {
  /** Whether collection is on (the user's consent, once applied). */
  readonly enabled: boolean;
  setEnabled(enabled: boolean): void;
  setUserId(id: string): void;
  setCurrentScreen(name: string): void;
  logEvent(name: string, params: Record<string, string>): void;
  /**
   * Hear every event collected while collection is enabled, in the order logged
   * (events logged while disabled are discarded and never reach a listener).
   * Returns an unsubscribe function.
   */
  onCollected(listener: (event: CollectedEvent) => void): () => void;
  /**
   * Hear collection being switched off: what was collected and not yet sent is to be
   * dropped, as the user asked. Returns an unsubscribe function.
   */
  onDisabled(listener: () => void): () => void;
}

/**
 * Asynchronous key-value storage that survives restarts (IndexedDB on the web).
 * Values are structured-cloneable; keys are texts. Writes to one key are applied in
 * the order they were issued.
 */
export interface StateStorage {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Sets and deletes that land together or not at all (one IndexedDB transaction), so
   * records that name each other are never stored half changed.
   */
  batch(changes: StorageBatch): Promise<void>;
  /** Every key that begins with the prefix. */
  keys(prefix: string): Promise<string[]>;
}

export interface StorageBatch {
  set: readonly (readonly [key: string, value: unknown])[];
  delete?: readonly string[];
}

/** Protected storage for secrets such as the access token. */
export interface CredentialStorage {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
}

/** How much the app keeps on the device, as the platform estimates it, in bytes. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

/**
 * New versions of the app itself. A version downloaded in the background waits until
 * the user agrees to switch, so the screen never changes under their hands.
 */
export interface AppUpdates {
  /** Hear when a new version is downloaded and waiting; returns an unsubscribe function. */
  onReady(handler: () => void): () => void;
  /** Whether a new version is waiting now. */
  ready(): boolean;
  /** Switch to the waiting version; the app reloads. */
  apply(): Promise<void>;
}

/** What a confirmation says beyond its question, and what its buttons read. */
export interface ConfirmOptions {
  /** A line under the question naming what the action touches, such as what is deleted. */
  detail?: string;
  /** The agreeing button, named by the action ("Delete"); "OK" when left off. */
  confirmLabel?: string;
}

export interface Host {
  /** Subscribe to a lifecycle event; returns an unsubscribe function. */
  on(event: HostEvent, handler: () => void): () => void;

  view(): ViewSize;
  /** Smoothly scroll the window to the given vertical position. */
  scrollTo(top: number): void;

  network(): NetworkInfo;

  /** Whether the platform offers screen orientation control at all. */
  hasOrientationControl(): boolean;
  lockPortrait(): void;
  unlockOrientation(): void;

  /**
   * Ask the camera or photo library for one picture, read as `readPicture` reads it.
   * Resolves with the Base64 text (no data-URL prefix); rejects with `PhotoCancelled` when
   * the user chooses no picture, with another error when the service fails.
   */
  getPhoto(source: PhotoSource, reading?: PhotoReading): Promise<string>;

  /**
   * Ask the camera or photo library for pictures, several at once from the library when
   * `multiple`. Rejects with `PhotoCancelled` when the user chooses none.
   */
  choosePictures(source: PhotoSource, multiple: boolean): Promise<ChosenPicture[]>;
  /**
   * One chosen picture turned upright, reduced for the size setting and never beyond what
   * the device can draw, encoded as JPEG; the Base64 text. Rejects with `PhotoUnreadable`
   * when the picture cannot be decoded.
   */
  readPicture(picture: ChosenPicture, reading?: PhotoReading): Promise<string>;
  /**
   * A draft from `readPicture` with the painter's drawing over it, encoded as a photo of
   * the size it was read for ("standard" when left off) is kept.
   */
  finishPhoto(draft: string, paint?: PhotoPainter, size?: PhotoSize): Promise<string>;

  storage: StateStorage;
  credentials: CredentialStorage;

  /**
   * Ask the platform to keep the app's storage when the device runs short of space.
   * Resolves true when it will; false when it refuses or cannot promise it.
   */
  requestPersistence(): Promise<boolean>;
  /** Whether the platform has promised to keep the app's storage. */
  isPersisted(): Promise<boolean>;
  /** Usage and quota of the app's storage; null when the platform does not tell. */
  storageEstimate(): Promise<StorageEstimate | null>;

  updates: AppUpdates;

  /** Hand a file to the user (a download on the web), for them to keep where they choose. */
  saveFile(name: string, type: string, text: string): void;
  analytics: AnalyticsService;

  /** The platform's device-integrity check; false when the device looks tampered with. */
  checkIntegrity(): Promise<boolean>;

  /** Open an http(s) location in the app's own view; anything else is refused (returns false). */
  openLocation(url: string): boolean;

  /**
   * An in-app confirmation dialog, reachable by keyboard; resolves true on its agreeing
   * button ("OK" unless the options name the action).
   */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;

  /**
   * The text as UTF-8, gzip-compressed, to post a large body in fewer bytes; null where
   * the platform cannot compress (the body then goes as it is).
   */
  gzip(text: string): Promise<Uint8Array<ArrayBuffer> | null>;

  /** The debug log. */
  log(...args: unknown[]): void;

  /** A one-shot timer. Returns an id for clearTimer. */
  setTimer(handler: () => void, ms: number): number;
  clearTimer(id: number): void;

  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/** A picture that could not be decoded or drawn: its name and why, in the message. */
export class PhotoUnreadable extends Error {
  override name = 'PhotoUnreadable';
  constructor(
    readonly picture: string,
    readonly reason: string,
  ) {
    super(`This picture could not be read: ${picture ? `${picture} (${reason})` : reason}`);
  }
}

/** The user left the camera or the photo library without choosing a picture. */
export class PhotoCancelled extends Error {
  override name = 'PhotoCancelled';
  constructor() {
    super('No picture was chosen');
  }
}
