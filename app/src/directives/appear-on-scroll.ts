import type { Directive } from 'vue';

// Placeholder until the directive is built.
export function initAppearOnScroll(): void {}

export const appearOnScroll: Directive<HTMLElement, Record<string, unknown> | undefined> = {};
