export { default as FormSendChecklist } from './form-send-checklist.vue';
export { default as FormPrint } from './form-print.vue';
export { default as FormPrinting } from './form-printing.vue';
export { default as FormFeedback } from './form-feedback.vue';
export { default as OutboxStatus } from './outbox-status.vue';
export { default as OutboxList } from './outbox-list.vue';
export { default as SendDelivery } from './send-delivery.vue';
export { startOutbox } from './outbox';
