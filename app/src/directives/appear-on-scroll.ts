import type { Directive } from 'vue';
import { onViewportChange, prefersReducedMotion, viewportRoom } from '../host';

// Lets an element appear with an animation once it has scrolled into view.
//
// Elements are checked on scroll and resize of the window (one shared, passive,
// frame-throttled listener). An element counts as in view when its top has come
// `offset` pixels above the bottom edge of the view. An element that can never get
// that far — one near the end of a page too short to scroll, such as the splash's
// Register button — appears once it has come as far as it can, so nothing stays hidden
// for good. Users who ask for reduced motion get the elements at once, unanimated.

export interface AppearSettings {
  effect: string;
  offset: number;
  duration: number;
  once: boolean;
  [key: string]: unknown;
}

export const APPEAR_DEFAULTS: Readonly<AppearSettings> = Object.freeze({
  effect: 'fade-up',
  offset: 200,
  duration: 500,
  once: true,
});

/** The defaults, with every key of the given record replacing or joining them in order. */
export function resolveSettings(given?: Record<string, unknown> | null): AppearSettings {
  return { ...APPEAR_DEFAULTS, ...(given ?? {}) } as AppearSettings;
}

const FADE = { x: 0, y: 0, scale: 1 };

/** Start position of each effect; the element moves from there into place. */
const EFFECTS: Record<string, { x: number; y: number; scale: number }> = {
  fade: FADE,
  'fade-up': { x: 0, y: 40, scale: 1 },
  'fade-down': { x: 0, y: -40, scale: 1 },
  'fade-left': { x: 40, y: 0, scale: 1 },
  'fade-right': { x: -40, y: 0, scale: 1 },
  'zoom-in': { x: 0, y: 0, scale: 0.85 },
};

export interface Placement {
  /** Top of the element in place (without the effect's shift), relative to the view. */
  top: number;
  /** Height of the view. */
  viewHeight: number;
  /** How much further the page can still be scrolled down. */
  scrollLeft: number;
  offset: number;
}

/** Whether an element at this placement has come far enough into view to appear. */
export function isInView({ top, viewHeight, scrollLeft, offset }: Placement): boolean {
  const highestTop = top - Math.max(0, scrollLeft);
  const reachable = Math.min(offset, viewHeight - highestTop);
  return top <= viewHeight - Math.max(0, reachable);
}

interface Entry {
  settings: AppearSettings;
  shift: { x: number; y: number; scale: number };
  shown: boolean;
}

const entries = new Map<HTMLElement, Entry>();
let schedule: (() => void) | null = null;

function hide(el: HTMLElement, entry: Entry): void {
  const { x, y, scale } = entry.shift;
  el.style.opacity = '0';
  el.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  el.classList.remove('is-appeared');
  entry.shown = false;
}

function show(el: HTMLElement, entry: Entry): void {
  el.style.opacity = '';
  el.style.transform = '';
  el.classList.add('is-appeared');
  entry.shown = true;
}

function check(el: HTMLElement, entry: Entry): void {
  if (entry.shown && entry.settings.once) return;
  const { viewHeight, scrollLeft } = viewportRoom();
  const shiftY = entry.shown ? 0 : entry.shift.y;
  const top = el.getBoundingClientRect().top - shiftY;
  const inView = isInView({ top, viewHeight, scrollLeft, offset: Number(entry.settings.offset) });
  if (inView && !entry.shown) show(el, entry);
  else if (!inView && entry.shown && !entry.settings.once) hide(el, entry);
}

function checkAll(): void {
  entries.forEach((entry, el) => check(el, entry));
}

/** Install the shared scroll and resize listener; safe to call more than once. */
export function initAppearOnScroll(): () => void {
  schedule ??= onViewportChange(checkAll);
  return schedule;
}

export const appearOnScroll: Directive<HTMLElement, Record<string, unknown> | undefined> = {
  mounted(el, binding) {
    const settings = resolveSettings(binding.value);
    el.dataset.appearEffect = settings.effect;
    el.dataset.appearOffset = String(settings.offset);
    el.dataset.appearDuration = String(settings.duration);
    el.dataset.appearOnce = String(settings.once);
    if (prefersReducedMotion()) return;
    const scheduleCheck = initAppearOnScroll();
    const entry: Entry = {
      settings,
      shift: EFFECTS[settings.effect] ?? FADE,
      shown: false,
    };
    const ms = Number(settings.duration);
    el.style.transition = `opacity ${ms}ms ease-out, transform ${ms}ms ease-out`;
    hide(el, entry);
    entries.set(el, entry);
    // Measure after the first paint of the hidden state, so that an element already in
    // view still plays its effect instead of jumping straight to the end.
    scheduleCheck();
  },
  unmounted(el) {
    entries.delete(el);
  },
};
