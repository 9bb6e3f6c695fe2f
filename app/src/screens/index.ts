export { default as Splashscreen } from './splashscreen.vue';
export { default as Registration } from './registration.vue';
export { default as FormRegistration } from './form-registration.vue';
export { default as Checklists } from './checklists.vue';
export { default as Page } from './page.vue';
export { default as News } from './news.vue';
