// The console's shared pieces. Their look is in theme/console.css, which main.ts loads.
export { default as TextField } from './TextField.vue';
export { default as SelectField } from './SelectField.vue';
export { default as ActionButton } from './ActionButton.vue';
export { default as ConfirmDialog } from './ConfirmDialog.vue';
export { default as NoticeArea } from './NoticeArea.vue';
export { default as FormMessage } from './FormMessage.vue';
export { default as ScreenHeading } from './ScreenHeading.vue';
export { dismiss, notify, notices, type Notice, type NoticeKind } from './notices';
export { formatDateTime } from './format';
export { usePages } from './paging';
export { useSubmit, type SubmitOptions } from './submit';
