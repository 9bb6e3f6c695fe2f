// Runs inside Chromium: the real question walk opened on categories of different sizes,
// with the app's own router, store and widgets.
import { createApp, h, nextTick } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { createReporter } from '../app/src/analytics/reporter';
import { HttpClient } from '../app/src/api/http';
import { CONTEXT, type AppContext } from '../app/src/app/context';
import { createAppRouter } from '../app/src/app/routes';
import { createStore } from '../app/src/app/store';
import { buildSubmission } from '../app/src/checklist/submissions';
import type { Checklist } from '../app/src/content/records';
import { createMemoryHost } from '../app/src/testing/memory-host';
import '../app/src/theme.css';

function checklist(sizes: number[]): Checklist {
  let nextQuestion = 1;
  return {
    id: '1',
    title: 'Bench',
    iconColourId: 1,
    checklistCategories: sizes.map((size, index) => ({
      id: String(index + 1),
      title: `Category of ${size}`,
      checklistCategoriesQuestions: Array.from({ length: size }, (_, q) => ({
        id: String(nextQuestion++),
        sort: q + 1,
        title: `Is+the+equipment+number+${q + 1}+in+good+order%3F`,
        header: 'Regulation+reference+and+guidance',
        body: '<p>Guidance for this question, as the server sends it, a few sentences long, with <b>emphasis</b> and a list:</p><ul><li>one</li><li>two</li></ul>',
      })),
    })),
  };
}

/** Until Vue has rendered and the browser has laid the page out. */
async function rendered(): Promise<void> {
  await nextTick();
  void document.body.offsetHeight;
}

/** Until the frame has been painted and the observers have reported. */
async function painted(): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface WalkFigures {
  sizes: number[];
  /** Median ms to open the walk until it is rendered and laid out, per category size. */
  open: number[];
  /** The same until the next frame has been painted (whole frames). */
  painted: number[];
  /** Median ms from a tap on "Checked OK?" until the card shows it, per category size. */
  tap: number[];
  cardsRendered: number[];
}

export async function measure(sizes: number[], rounds: number): Promise<WalkFigures> {
  const host = createMemoryHost({ view: { width: 390, height: 844 } });
  const store = createStore(host);
  await store.restored;
  const content = checklist(sizes);
  store.commit('fillChecklists', [content]);
  store.commit('fillIcons', [{ id: '1', value: '#3B80CC' }]);
  store.commit('fillSubmissions', [buildSubmission(1, content, Date.now())]);
  const context: AppContext = {
    host,
    store,
    reporter: createReporter(host.analytics),
    config: { apiBaseUrl: '', assetBaseUrl: '', appKey: '', requestTimeoutMs: 1000 },
    http: new HttpClient(1000, () => Promise.reject(new TypeError('offline'))),
  };
  const router = createAppRouter(host, createMemoryHistory());
  const root = document.createElement('div');
  document.body.append(root);
  const app = createApp({ render: () => h(RouterView) });
  app.provide(CONTEXT, context);
  app.use(router);
  app.mount(root);
  await router.push('/checklists/1/1');
  await rendered();
  await painted();

  const open: number[][] = sizes.map(() => []);
  const tap: number[][] = sizes.map(() => []);
  const paint: number[][] = sizes.map(() => []);
  const cardsRendered: number[] = sizes.map(() => 0);
  // Interleaved rounds, so drift in the browser weighs on every size alike.
  for (let round = 0; round < rounds; round += 1) {
    for (let index = 0; index < sizes.length; index += 1) {
      const started = performance.now();
      await router.push(`/checklists/1/1/${index + 1}`);
      await rendered();
      open[index].push(performance.now() - started);
      await painted();
      paint[index].push(performance.now() - started);
      cardsRendered[index] = root.querySelectorAll('.question-content').length;

      const button = root.querySelector<HTMLButtonElement>(
        '.walk-carousel__slide:not([aria-hidden]) .answer--checked',
      )!;
      const tapped = performance.now();
      button.click();
      await rendered();
      tap[index].push(performance.now() - tapped);
      // Undo, so every round taps the same state.
      root
        .querySelector<HTMLButtonElement>('.walk-carousel__slide:not([aria-hidden]) .answer--none')!
        .click();

      await painted();
      await router.push('/checklists/1/1');
      await rendered();
      await painted();
    }
  }
  await store.flush();
  app.unmount();
  root.remove();
  return {
    sizes,
    open: open.map(median),
    painted: paint.map(median),
    tap: tap.map(median),
    cardsRendered,
  };
}

(window as unknown as { bench: unknown }).bench = { measure };
