export { addressProblem } from './address-problem';
export { useSheetForm } from './sheet-form';
export * from './icons/vector-icons';
export { formatNewsDate, formatSaved } from './format';
export { sanitizeHtml } from './sanitize';
export { UPDATE_DETAILS } from './navigation';
export { articleSubTitle, type CategoryEntry } from './news-lines';
