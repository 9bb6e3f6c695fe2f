import { createAnalyticsService, type CollectingAnalytics } from './analytics-service';
import { gzipText } from './gzip';
import { createIdbCredentials, createIdbStorage } from './idb';
import { browserTimers } from './timers';
import { PREVIEW_CREDENTIALS_DATABASE, PREVIEW_STATE_DATABASE } from './preview';
import { PHOTO_QUALITY, reducedSize, type PhotoSize } from './photo-size';
import {
  PhotoCancelled,
  PhotoUnreadable,
  type AppUpdates,
  type ChosenPicture,
  type ConfirmOptions,
  type Host,
  type HostEvent,
  type NetworkInfo,
  type PhotoPainter,
  type PhotoReading,
  type PhotoSource,
} from './types';

// The device layer on browser APIs.

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

interface OrientationLike {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

export interface WebHost extends Host {
  readonly analytics: CollectingAnalytics;
}

export interface WebHostOptions {
  /** Delays "deviceready" until it settles (besides DOMContentLoaded). */
  ready?: Promise<unknown>;
  /** The app's own updates (the service worker); without it no update is ever offered. */
  updates?: AppUpdates;
  /**
   * The console's preview: state and secrets in databases of its own, never the crew's,
   * and no analytics collected.
   */
  preview?: boolean;
}

/** Updates of a page without a service worker: none ever comes. */
export const NO_UPDATES: AppUpdates = {
  onReady: () => () => undefined,
  ready: () => false,
  apply: async () => undefined,
};

interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

/** JPEG quality of a photo still to be drawn on: it is encoded once more when finished. */
const DRAFT_QUALITY = 0.92;

export function createWebHost(options: WebHostOptions = {}): WebHost {
  const handlers = new Map<HostEvent, Set<() => void>>();
  let deviceReady = false;

  const emit = (event: HostEvent) => {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        handler();
      } catch (error) {
        console.error(`${event} handler failed`, error);
      }
    }
  };

  const domReady =
    document.readyState === 'loading'
      ? new Promise<void>((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve();
  void Promise.all([domReady, options.ready?.catch(() => undefined)]).then(() => {
    deviceReady = true;
    emit('deviceready');
  });

  // A hidden page may be frozen or killed without a pagehide (phones do it to background
  // apps), so hiding counts as the last moment too.
  document.addEventListener('visibilitychange', () => {
    emit(document.visibilityState === 'visible' ? 'resume' : 'pagehide');
  });
  window.addEventListener('online', () => emit('online'));
  window.addEventListener('pagehide', () => emit('pagehide'));
  const orientationTarget = screen.orientation ?? window;
  orientationTarget.addEventListener(screen.orientation ? 'change' : 'orientationchange', () =>
    emit('orientationchange'),
  );

  // Absent on insecure origins (plain http other than localhost) and in older browsers.
  const platform: { storage?: StorageManagerLike; connection?: NetworkInformationLike } = navigator;
  const storageManager = (): StorageManagerLike | undefined => platform.storage;

  const display: { orientation?: OrientationLike } = screen;
  const orientation = (): OrientationLike | undefined => display.orientation;

  const host: WebHost = {
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      const entry = () => handler();
      set.add(entry);
      // "deviceready" happens once: a late subscriber still hears it.
      if (event === 'deviceready' && deviceReady) queueMicrotask(entry);
      return () => {
        set.delete(entry);
      };
    },
    view: () => ({ width: window.innerWidth, height: window.innerHeight }),
    scrollTo(top) {
      window.scrollTo({ top, behavior: 'smooth' });
    },
    network(): NetworkInfo {
      if (!navigator.onLine) return { type: 'none' };
      const { connection } = platform;
      if (connection && (connection.type || connection.effectiveType)) {
        return { type: connection.type, effectiveType: connection.effectiveType };
      }
      // Browsers without the Network Information API only say "online": count it as a network.
      return { effectiveType: 'unknown' };
    },
    hasOrientationControl: () => typeof orientation()?.lock === 'function',
    lockPortrait() {
      // Browsers refuse the lock outside full screen or installed apps; the app works unlocked.
      orientation()
        ?.lock?.('portrait')
        .catch((error) => console.debug('orientation lock refused', error));
    },
    unlockOrientation() {
      try {
        orientation()?.unlock?.();
      } catch (error) {
        console.debug('orientation unlock refused', error);
      }
    },
    getPhoto: (source, reading) => pickPhoto(source, reading),
    choosePictures,
    readPicture,
    finishPhoto,
    storage: options.preview ? createIdbStorage(PREVIEW_STATE_DATABASE) : createIdbStorage(),
    credentials: options.preview
      ? createIdbCredentials(PREVIEW_CREDENTIALS_DATABASE)
      : createIdbCredentials(),
    async requestPersistence() {
      const manager = storageManager();
      if (typeof manager?.persist !== 'function') return false;
      try {
        return await manager.persist();
      } catch (error) {
        console.debug('persistent storage refused', error);
        return false;
      }
    },
    async isPersisted() {
      const manager = storageManager();
      if (typeof manager?.persisted !== 'function') return false;
      try {
        return await manager.persisted();
      } catch {
        return false;
      }
    },
    async storageEstimate() {
      const manager = storageManager();
      if (typeof manager?.estimate !== 'function') return null;
      try {
        const { usage, quota } = await manager.estimate();
        if (typeof usage !== 'number' || typeof quota !== 'number' || quota <= 0) return null;
        return { usage, quota };
      } catch {
        return null;
      }
    },
    updates: options.updates ?? NO_UPDATES,
    saveFile(name, type, text) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // The download holds its own copy once the click has been handled; revoking at
      // once can cut it short in some engines.
      window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    analytics: createAnalyticsService(Date.now, { neverCollects: options.preview }),
    // A web page has no platform attestation; the check passes.
    checkIntegrity: async () => true,
    openLocation(url) {
      let parsed: URL;
      try {
        parsed = new URL(url, window.location.href);
      } catch {
        return false;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
      window.location.assign(parsed.href);
      return true;
    },
    confirm: (message, options) => confirmDialog(message, options),
    gzip: gzipText,
    log: (...args) => console.debug(...args),
    ...browserTimers,
    now: () => Date.now(),
  };
  return host;
}

function pickFiles(source: PhotoSource, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else input.multiple = multiple;
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      finish();
      if (files.length > 0) resolve(files);
      else reject(new PhotoCancelled());
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new PhotoCancelled());
    });
    document.body.append(input);
    input.click();
  });
}

/** The chosen files, behind the host's opaque pictures. */
const chosenFiles = new WeakMap<ChosenPicture, Blob>();

async function choosePictures(source: PhotoSource, multiple: boolean): Promise<ChosenPicture[]> {
  const files = await pickFiles(source, multiple);
  return files.map((file) => {
    const picture: ChosenPicture = { name: file.name };
    chosenFiles.set(picture, file);
    return picture;
  });
}

async function decode(blob: Blob, name: string): Promise<ImageBitmap> {
  try {
    // Upright as the camera meant it: phones store portraits sideways with an EXIF turn.
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PhotoUnreadable(
      name,
      describeFailure(error, 'its format is not one this device reads'),
    );
  }
}

/** The engine's own words for a failure (a DOMException is not an Error in every engine). */
function describeFailure(error: unknown, fallback: string): string {
  const message: unknown = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message.replace(/\.$/, '') : fallback;
}

/** Draws on a canvas of the given size and encodes it as JPEG; the Base64 text. */
async function encodeJpeg(
  width: number,
  height: number,
  quality: number,
  draw: (context: CanvasRenderingContext2D) => void,
  name: string,
): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new PhotoUnreadable(name, 'this device cannot draw a picture this large');
    draw(context);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    );
    if (!blob) throw new PhotoUnreadable(name, 'this device could not encode it');
    return base64(new Uint8Array(await blob.arrayBuffer()));
  } finally {
    // Safari keeps a canvas's memory until its size is set to nothing.
    canvas.width = 0;
    canvas.height = 0;
  }
}

async function readPicture(picture: ChosenPicture, reading: PhotoReading = {}): Promise<string> {
  const file = chosenFiles.get(picture);
  if (!file) throw new PhotoUnreadable(picture.name, 'it is no longer available');
  const bitmap = await decode(file, picture.name);
  try {
    const size = reading.size ?? 'standard';
    const { width, height } = reducedSize(bitmap.width, bitmap.height, size);
    return await encodeJpeg(
      width,
      height,
      reading.draft ? DRAFT_QUALITY : PHOTO_QUALITY[size],
      (context) => {
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, width, height);
      },
      picture.name,
    );
  } finally {
    bitmap.close();
  }
}

async function finishPhoto(
  draft: string,
  paint?: PhotoPainter,
  size: PhotoSize = 'standard',
): Promise<string> {
  const bytes = Uint8Array.from(atob(draft), (c) => c.charCodeAt(0));
  const bitmap = await decode(new Blob([bytes], { type: 'image/jpeg' }), '');
  try {
    const { width, height } = bitmap;
    return await encodeJpeg(
      width,
      height,
      PHOTO_QUALITY[size],
      (context) => {
        context.drawImage(bitmap, 0, 0);
        paint?.(context, width, height);
      },
      '',
    );
  } finally {
    bitmap.close();
  }
}

async function pickPhoto(source: PhotoSource, reading?: PhotoReading): Promise<string> {
  const [picture] = await choosePictures(source, false);
  if (!picture) throw new PhotoCancelled();
  return readPicture(picture, reading);
}

export function base64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** An in-app modal built with DOM APIs only (no markup strings), reachable by keyboard. */
export function confirmDialog(
  message: string,
  options: ConfirmOptions = {},
  doc: Document = document,
): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = doc.createElement('dialog');
    dialog.className = 'confirm-dialog';
    dialog.setAttribute('aria-modal', 'true');
    const text = doc.createElement('p');
    text.id = `confirm-${Math.random().toString(36).slice(2)}`;
    text.textContent = message;
    dialog.setAttribute('aria-labelledby', text.id);
    const lines: HTMLElement[] = [text];
    if (options.detail) {
      const detail = doc.createElement('p');
      detail.className = 'confirm-dialog-detail';
      detail.id = `${text.id}-detail`;
      detail.textContent = options.detail;
      dialog.setAttribute('aria-describedby', detail.id);
      lines.push(detail);
    }
    const buttons = doc.createElement('div');
    buttons.className = 'confirm-dialog-buttons';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.textContent = options.confirmLabel ?? 'OK';
    buttons.append(cancel, ok);
    dialog.append(...lines, buttons);

    let settled = false;
    // The system back leaves the screen the question was asked on: it is answered no.
    const leave = () => finish(false);
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      doc.defaultView?.removeEventListener('popstate', leave);
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(answer);
    };
    doc.defaultView?.addEventListener('popstate', leave);
    cancel.addEventListener('click', () => finish(false));
    ok.addEventListener('click', () => finish(true));
    // Escape fires "cancel" on a modal dialog; some engines only deliver the keydown.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(false);
      }
    });
    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    ok.focus();
  });
}
