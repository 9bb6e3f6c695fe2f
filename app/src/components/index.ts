export { NOT_AN_ADDRESS, addressProblem } from './address-problem';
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
export { composeIcon, glyphPlacement } from './icon-compose';
