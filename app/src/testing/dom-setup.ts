// Set up before every app test. jsdom leaves out a few things browsers have: layout
// observers and media queries (the carousel and the screens only need them to exist),
// closing a dialog, and reading a Blob with promises.
class NoObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
const observers = globalThis as Record<string, unknown>;
observers.ResizeObserver ??= NoObserver;
observers.IntersectionObserver ??= NoObserver;

if (typeof window !== 'undefined') {
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    }) as unknown as MediaQueryList;

  HTMLDialogElement.prototype.close ??= function close(this: HTMLDialogElement) {
    if (!this.open) return;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };

  const read = <T>(blob: Blob, start: (reader: FileReader) => void) =>
    new Promise<T>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as T);
      reader.onerror = () => reject(reader.error);
      start(reader);
    });
  Blob.prototype.arrayBuffer ??= function arrayBuffer(this: Blob) {
    return read<ArrayBuffer>(this, (reader) => reader.readAsArrayBuffer(this));
  };
  Blob.prototype.text ??= function text(this: Blob) {
    return read<string>(this, (reader) => reader.readAsText(this));
  };
}
