export { default as FormSendChecklist } from './form-send-checklist.vue';
export { default as FormPrint } from './form-print.vue';
export { default as FormPrinting } from './form-printing.vue';
export { default as FormFeedback } from './form-feedback.vue';
