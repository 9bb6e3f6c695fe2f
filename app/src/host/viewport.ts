// The window as the page sees it: how much of it shows, how far it still scrolls, and
// whether the user has asked for less motion.

export function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** The height of the view, and how much further the page can still be scrolled down. */
export function viewportRoom(): { viewHeight: number; scrollLeft: number } {
  const viewHeight = window.innerHeight || document.documentElement.clientHeight;
  const page = document.scrollingElement ?? document.documentElement;
  return { viewHeight, scrollLeft: page.scrollHeight - (window.scrollY + viewHeight) };
}

/**
 * Runs `handler` in the next animation frame after the window scrolls or is resized, and
 * after each call of the function returned: once a frame, however often it is asked. The
 * listeners are passive, so scrolling never waits for them.
 */
export function onViewportChange(handler: () => void): () => void {
  let pending = false;
  const schedule = () => {
    if (pending) return;
    pending = true;
    window.requestAnimationFrame(() => {
      pending = false;
      handler();
    });
  };
  window.addEventListener('scroll', schedule, { passive: true });
  window.addEventListener('resize', schedule, { passive: true });
  return schedule;
}
