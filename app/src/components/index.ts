export { default as ChecklistHeader } from './checklist-header.vue';
export { default as Icon } from './icon.vue';
export { default as Logos } from './logos.vue';
export { default as NavigationBar } from './navigation-bar.vue';
export { default as PageHeader } from './page-header.vue';
export { default as PageContent } from './page-content.vue';
export { default as PosterCategory } from './poster-category.vue';
export { default as PosterChecklist } from './poster-checklist.vue';
export { default as PosterNews } from './poster-news.vue';
export { default as Toggle } from './toggle.vue';
export { default as SheetForm } from './sheet-form.vue';
export { useSheetForm } from './sheet-form';
export { default as FieldError, NOT_AN_ADDRESS, addressProblem } from './field-error.vue';
export * from './icons/vector-icons';
export { formatSaved, formatNewsDate } from './format';
export { escapeHtml, sanitizeHtml, sanitizeSvg } from './sanitize';
export {
  UPDATE_DETAILS,
  buildOptions,
  buildMenu,
  type BarEntry,
  type MenuEntry,
} from './navigation';
export { categoryTitle, dateLine, articleSubTitle, type CategoryEntry } from './news-lines';
export { default as SwipeRow } from './swipe-row.vue';
export { composeIcon, glyphPlacement } from './icon-compose';
