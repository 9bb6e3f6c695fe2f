import { reactive } from 'vue';

// The notices of the whole console: what a change did ("Saved"), or what went wrong, read
// out by screen readers from the notice area (NoticeArea.vue) that the frame shows once.

export type NoticeKind = 'success' | 'error' | 'info';

export interface Notice {
  id: number;
  kind: NoticeKind;
  text: string;
}

export const notices = reactive<Notice[]>([]);
let lastId = 0;
const SHOWN_MS = 6000;

/** Shows a notice; errors stay until dismissed, the others go after a few seconds. */
export function notify(text: string, kind: NoticeKind = 'success'): number {
  const id = ++lastId;
  notices.push({ id, kind, text });
  if (kind !== 'error') setTimeout(() => dismiss(id), SHOWN_MS);
  return id;
}

export function dismiss(id: number): void {
  const index = notices.findIndex((notice) => notice.id === id);
  if (index >= 0) notices.splice(index, 1);
}
