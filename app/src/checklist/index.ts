export { default as Checklist } from './checklist.vue';
export { default as Questions } from './questions.vue';
export * from './records';
