export { appearOnScroll, initAppearOnScroll } from './appear-on-scroll';
