/*
 * Exercises the web host, its confirm dialog and the IndexedDB credentials from the outside. A
 * typical test stubs the browser API underneath, starts a call without awaiting it, then plays the
 * user by dispatching events at the element the call has put in the document, and last awaits the
 * answer. This works because the dialog and the file input are appended synchronously, before the
 * first await. Tests share one document and one navigator, so mocks, stubbed globals and leftover
 * elements are cleared after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIdbCredentials } from './idb';
import { confirmDialog, createWebHost } from './web';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Removes dialogs that a test left unanswered, which a later querySelector('dialog') would find
  // first.
  document.body.innerHTML = '';
});

describe('web host: network', () => {
  function withNavigator(onLine: boolean, connection?: object) {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    // The connection is a plain property that restoreAllMocks does not undo, so each case sets it
    // anew, with undefined standing for a browser that lacks it.
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
  }

  // Being offline wins over whatever the connection says, so the first case drops its wifi and 4g.
  // One known field is enough to pass the connection on; without any, an online browser reports
  // 'unknown', not 'none'.
  it.each([
    [false, { type: 'wifi', effectiveType: '4g' }, { type: 'none' }],
    [true, { type: 'cellular', effectiveType: '3g' }, { type: 'cellular', effectiveType: '3g' }],
    [true, { effectiveType: '4g' }, { type: undefined, effectiveType: '4g' }],
    [true, undefined, { effectiveType: 'unknown' }],
  ])('onLine %s with connection %j reports %j', (onLine, connection, expected) => {
    withNavigator(onLine, connection);
    expect(createWebHost().network()).toEqual(expected);
  });
});

describe('web host: locations and events', () => {
  it.each([
    ['https://example.test/print/1', true],
    ['http://example.test/a', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['file:///etc/passwd', false],
  ])('openLocation(%s) → %s', (url, accepted) => {
    const assign = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({
      ...window.location,
      href: 'http://localhost:8080/',
      assign,
    } as Location);
    expect(createWebHost().openLocation(url)).toBe(accepted);
    expect(assign).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  it('fires deviceready once, after its ready promise, also for late subscribers', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the host is created and the
    // test decides when the device becomes ready.
    const host = createWebHost({ ready: new Promise<void>((resolve) => (release = resolve)) });
    const heard: string[] = [];
    host.on('deviceready', () => heard.push('early'));
    // Gives pending promise callbacks time to run: an event fired without waiting for ready would
    // be heard by now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(heard).toEqual([]);
    release();
    await vi.waitFor(() => expect(heard).toEqual(['early']));
    // The event has already gone out, so the host queues this handler by itself; the early one
    // must not run a second time.
    host.on('deviceready', () => heard.push('late'));
    await vi.waitFor(() => expect(heard).toEqual(['early', 'late']));
  });

  it('fires resume when the page becomes visible again', () => {
    const host = createWebHost();
    const resumed = vi.fn();
    host.on('resume', resumed);
    // The host reads the state when the event arrives: hidden emits 'pagehide' and visible emits
    // 'resume', so two changes give one resume.
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('confirm dialog', () => {
  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('answers %s with %s and goes away', async (label, answer) => {
    const pending = confirmDialog('Are you sure?');
    const dialog = document.querySelector('dialog')!;
    expect(dialog.textContent).toContain('Are you sure?');
    expect(document.activeElement?.textContent).toBe('OK');
    const button = [...dialog.querySelectorAll('button')].find((b) => b.textContent === label)!;
    button.click();
    await expect(pending).resolves.toBe(answer);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('cancels on Escape', async () => {
    const pending = confirmDialog('Delete this photo?');
    // The key event goes straight to the dialog, where the listener sits. A dispatched keydown
    // does not make the browser fire its own cancel event, so this covers the keydown path alone.
    document
      .querySelector('dialog')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(pending).resolves.toBe(false);
  });

  it('shows the message and its detail as text, never as markup', () => {
    // The question is never answered, hence the void; only the elements built for it matter here.
    void confirmDialog('<img src=x onerror=alert(1)>', { detail: '<b onclick=x>Morning</b>' });
    expect(document.querySelector('dialog img, dialog b')).toBeNull();
    expect(document.querySelector('.confirm-dialog-detail')!.textContent).toBe(
      '<b onclick=x>Morning</b>',
    );
  });

  it('names what is deleted under the question, with the button named by the action', async () => {
    const pending = confirmDialog('Are you sure?', {
      detail: 'Delete the saved checklist "Morning round"?',
      confirmLabel: 'Delete',
    });
    const dialog = document.querySelector('dialog')!;
    expect([...dialog.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Are you sure?',
      'Delete the saved checklist "Morning round"?',
    ]);
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Cancel',
      'Delete',
    ]);
    // The detail's id is built from a random one, so it is looked up through the attribute, as
    // assistive technology would do.
    const describedBy = dialog.getAttribute('aria-describedby')!;
    expect(document.getElementById(describedBy)!.textContent).toMatch(/^Delete the saved/);
    // Focus goes to the confirming button although Cancel comes first in the row.
    expect(document.activeElement?.textContent).toBe('Delete');
    (document.activeElement as HTMLButtonElement).click();
    await expect(pending).resolves.toBe(true);
  });
});

describe('credential storage', () => {
  it('keeps secrets encrypted at rest and reads them back', async () => {
    // A random database name keeps records from other tests or earlier runs out of this one.
    const name = `credentials-${Math.random()}`;
    const credentials = createIdbCredentials(name);
    await credentials.set('bearerToken', 'token-1234567890');
    expect(await credentials.get('bearerToken')).toBe('token-1234567890');
    expect(await credentials.get('other')).toBeUndefined();

    // Reads the stored record through IndexedDB itself, since get() would return it already
    // decrypted. Opening without a version takes the database as the earlier set() left it.
    const raw = await new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const request = open.result
          .transaction('secrets')
          .objectStore('secrets')
          .get('bearerToken');
        request.onsuccess = () => resolve(request.result);
      };
    });
    const sealed = raw as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    // The decoder replaces invalid bytes instead of throwing, so arbitrary encrypted data can be
    // searched for the plain text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('token-1234567890');

    // A second instance (a restart) uses the stored key.
    expect(await createIdbCredentials(name).get('bearerToken')).toBe('token-1234567890');
  });
});

describe('camera and photo library', () => {
  // Replaces decoding, drawing and encoding, so the tests need no real image: whatever file is
  // given, the bitmap has the size passed in. The mocks are returned so that a test can check
  // their arguments or swap in another implementation.
  function stubPicture(width = 40, height = 30) {
    const bitmap = { width, height, close: vi.fn() };
    const createImageBitmap = vi.fn(async () => bitmap);
    vi.stubGlobal('createImageBitmap', createImageBitmap);
    const drawImage = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage,
    } as unknown as CanvasRenderingContext2D);
    const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      callback,
    ) {
      // These four bytes are the '/9j/4A==' expected below: ff d8 ff gives '/9j/' and the lone e0
      // gives '4A=='.
      callback(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }));
    });
    return { bitmap, createImageBitmap, drawImage, toBlob };
  }

  // Plays the user at the open picker: files lead to a change event, null to a cancel. The input's
  // own files cannot be filled with an array, so the property is overridden; the host only spreads
  // it, which an array allows.
  function choose(file: File | File[] | null) {
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    if (file) {
      const files = Array.isArray(file) ? file : [file];
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      input.dispatchEvent(new Event('change'));
    } else {
      input.dispatchEvent(new Event('cancel'));
    }
    return input;
  }

  it.each([
    ['camera', 'environment'],
    ['library', null],
  ] as const)(
    '%s: decodes upright, re-encodes at the standard quality, answers Base64',
    async (source, capture) => {
      const picture = stubPicture();
      // Keeps the host's click() from opening a real picker; choose() delivers the outcome
      // instead.
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
      const pending = createWebHost().getPhoto(source);
      const input = document.querySelector('input[type="file"]') as HTMLInputElement;
      expect(input.getAttribute('capture')).toBe(capture);
      expect(input.accept).toBe('image/*');
      const file = new File([new Uint8Array([1, 2, 3])], 'p.jpg', { type: 'image/jpeg' });
      choose(file);
      await expect(pending).resolves.toBe('/9j/4A==');
      expect(picture.createImageBitmap).toHaveBeenCalledWith(file, {
        imageOrientation: 'from-image',
      });
      expect(picture.drawImage).toHaveBeenCalledWith(picture.bitmap, 0, 0, 40, 30);
      // The first argument is the callback, so slice(1) leaves the type and the quality.
      expect(picture.toBlob.mock.calls[0]!.slice(1)).toEqual(['image/jpeg', 0.7]);
      expect(picture.bitmap.close).toHaveBeenCalled();
      expect(document.querySelector('input[type="file"]')).toBeNull();
    },
  );

  // Both reductions keep the 4:3 shape: 1280 / 8000 × 6000 = 960, and 4729 / 8000 × 6000 =
  // 3546.75, rounded to 3547. A picture that is already small is not enlarged, even at full size.
  it.each([
    ['standard', 8000, 6000, 1280, 960, 0.7],
    ['full', 8000, 6000, 4729, 3547, 0.8],
    ['full', 640, 480, 640, 480, 0.8],
  ] as const)(
    'a %s read of a %i × %i picture draws it at %i × %i, quality %d',
    async (size, width, height, w, h, quality) => {
      const picture = stubPicture(width, height);
      const sizes: [number, number][] = [];
      // The canvas must be measured during encoding, because the host sets its width and height to
      // 0 right afterwards. A regular function is needed for this to be the canvas.
      picture.toBlob.mockImplementation(function (this: HTMLCanvasElement, callback) {
        sizes.push([this.width, this.height]);
        callback(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
      });
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
      const pending = createWebHost().getPhoto('library', { size });
      choose(new File([new Uint8Array([1])], 'big.jpg', { type: 'image/jpeg' }));
      await expect(pending).resolves.toBe('/9g=');
      expect(sizes).toEqual([[w, h]]);
      expect(picture.drawImage).toHaveBeenCalledWith(picture.bitmap, 0, 0, w, h);
      expect(picture.toBlob.mock.calls[0]!.slice(1)).toEqual(['image/jpeg', quality]);
    },
  );

  it('offers several pictures from the library, one from the camera, each read on its own', async () => {
    const picture = stubPicture();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const host = createWebHost();
    // Several are asked for here too, but the host ignores that for the camera.
    const camera = host.choosePictures('camera', true);
    expect((document.querySelector('input[type="file"]') as HTMLInputElement).multiple).toBe(false);
    choose(new File([new Uint8Array([1])], 'one.jpg'));
    expect((await camera).map((p) => p.name)).toEqual(['one.jpg']);

    const library = host.choosePictures('library', true);
    expect((document.querySelector('input[type="file"]') as HTMLInputElement).multiple).toBe(true);
    const files = ['a.jpg', 'b.heic'].map((name) => new File([new Uint8Array([1])], name));
    choose(files);
    const chosen = await library;
    expect(chosen.map((p) => p.name)).toEqual(['a.jpg', 'b.heic']);
    // Fails the next decode only, so the read after it shows that one bad file does not spoil the
    // others. The engine's message appears in the error without its final full stop.
    picture.createImageBitmap.mockRejectedValueOnce(
      new DOMException('The source image could not be decoded.'),
    );
    await expect(host.readPicture(chosen[1]!)).rejects.toThrow(
      'This picture could not be read: b.heic (The source image could not be decoded)',
    );
    await expect(host.readPicture(chosen[0]!, { draft: true })).resolves.toBe('/9j/4A==');
    expect(picture.createImageBitmap).toHaveBeenLastCalledWith(files[0], {
      imageOrientation: 'from-image',
    });
    // A draft is encoded at 0.92 instead of the 0.7 of a finished standard picture, as it is
    // encoded again after painting.
    expect(picture.toBlob.mock.calls.at(-1)!.slice(1)).toEqual(['image/jpeg', 0.92]);
    // A picture this host did not hand out is refused, not read.
    await expect(host.readPicture({ name: 'x.jpg' })).rejects.toThrow('x.jpg');
  });

  // Leaving the size out must give the same quality as 'standard'.
  it.each([
    [undefined, 0.7],
    ['standard', 0.7],
    ['full', 0.8],
  ] as const)(
    'finishes a %s draft at its own size with the painter drawing over it, quality %d',
    async (size, quality) => {
      const picture = stubPicture(64, 48);
      const paint = vi.fn();
      await expect(createWebHost().finishPhoto('/9j/', paint, size)).resolves.toBe('/9j/4A==');
      // No target size is passed: the draft was reduced when it was read, and finishing must not
      // scale it again.
      expect(picture.drawImage).toHaveBeenCalledWith(picture.bitmap, 0, 0);
      expect(paint).toHaveBeenCalledWith(expect.anything(), 64, 48);
      expect(picture.toBlob.mock.calls[0]!.slice(1)).toEqual(['image/jpeg', quality]);
      expect(picture.bitmap.close).toHaveBeenCalled();
    },
  );

  it('rejects when the picker is cancelled', async () => {
    stubPicture();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const pending = createWebHost().getPhoto('camera');
    // Sends the input's cancel event, which the host turns into a rejection, so a caller is not
    // left waiting.
    choose(null);
    await expect(pending).rejects.toThrow('No picture was chosen');
  });
});
