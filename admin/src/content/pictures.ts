import type { RecordId } from './draft';

// What the console checks of a picture before sending it; the server checks the bytes.

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  svg: 'image/svg+xml',
};

/** The picture's type by its stated type, or by its name where the browser states none. */
export function pictureType(file: { name: string; type: string }): string | null {
  if (Object.values(TYPES).includes(file.type)) return file.type;
  if (file.type && file.type !== 'application/octet-stream') return null;
  const extension = file.name.split('.').pop()?.toLowerCase() ?? '';
  return TYPES[extension] ?? null;
}

export function pictureProblem(file: { name: string; type: string; size: number }): string | null {
  if (!pictureType(file)) {
    return `"${file.name}" is not a JPEG, PNG or SVG picture. Choose one of those.`;
  }
  if (file.size > MAX_PICTURE_BYTES) {
    return `"${file.name}" is ${formatSize(file.size)}; pictures may be at most 5 MB. Make it smaller and try again.`;
  }
  if (file.size === 0) return `"${file.name}" is empty. Choose another file.`;
  return null;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** A picture of the draft, by its id (its file name). */
export function pictureUrl(id: RecordId): string {
  return `/admin/api/draft/images/${encodeURIComponent(String(id))}/file`;
}
