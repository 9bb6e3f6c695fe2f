// Runs inside Chromium: the app's store against the naive design (the whole state with
// inline photos written to localStorage on every commit).
import { createStore } from '../app/src/app/store';
import { createIdbStorage } from '../app/src/host/idb';
import { createMemoryHost } from '../app/src/testing/memory-host';
import type { Submission } from '../app/src/checklist/records';

const PHOTO_CHARS = 400 * 1024;

function photo(seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let x = seed * 2654435761 + 1;
  const chunk: string[] = [];
  for (let i = 0; i < 4096; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    chunk.push(alphabet[x & 63]);
  }
  const block = chunk.join('');
  const url = `data:image/jpeg;base64,/9j/${seed}-${block.repeat(Math.ceil(PHOTO_CHARS / 4096)).slice(0, PHOTO_CHARS)}`;
  // One flat string, as a photo read from a file, a canvas or storage is: the pieces of a
  // concatenation would be walked on every look at the text.
  return new TextDecoder().decode(new TextEncoder().encode(url));
}

/**
 * A catalogue `scale` times the size the app holds today (12 checklists × 8 categories ×
 * 12 questions).
 */
function content(scale: number) {
  return Array.from({ length: 12 * scale }, (_, c) => ({
    id: String(c + 1),
    title: `Checklist ${c + 1}`,
    categories: Array.from({ length: 8 }, (_, g) => ({
      id: String(g + 1),
      title: `Category ${g + 1}`,
      questions: Array.from({ length: 12 }, (_, q) => ({
        id: String(q + 1),
        title: `Is+the+equipment+number+${q + 1}+in+good+order%3F`,
        header: 'Regulation+reference+and+guidance+notes+for+the+inspector',
        body: '<p>Guidance for this question, as the server sends it, a few sentences long.</p>',
      })),
    })),
  }));
}

function submissions(photos: number): Submission[] {
  let left = photos;
  return Array.from({ length: 10 }, (_, s) => ({
    id: s + 1,
    checklist: 1,
    title: `Saved ${s + 1}`,
    saved: 1_614_935_220_000,
    date: '5 Mar 2021 - 9:07',
    categories: Array.from({ length: 8 }, (_, g) => ({
      id: g + 1,
      answers: Array.from({ length: 12 }, (_, q) => {
        const images: string[] = [];
        if (left > 0 && q % 3 === 0) {
          images.push(photo(left));
          left--;
        }
        return { question: q + 1, checked: true, issue: false, notes: 'ok', images };
      }),
    })),
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface Figure {
  photos: number;
  /** Catalogue size as a multiple of today's. */
  scale: number;
  /** Median ms of one commit until its write has landed. */
  ours: number;
  /** Median ms of the commit call alone (the field replaced, the write queued). */
  oursSync: number;
  /** Median ms of the naive commit (also when localStorage refuses the document). */
  naive: number;
  /** The error localStorage raised, when it refused the document. */
  naiveError: string | null;
  /** Characters one commit writes: the state document and the changed checklist's record. */
  documentChars: number;
  naiveChars: number;
}

export interface Case {
  photos: number;
  scale: number;
}

/**
 * Every case in one page, their commits interleaved round by round, so that drift in the
 * browser and the load of the machine weigh on every case alike.
 */
export async function measure(cases: Case[], rounds: number): Promise<Figure[]> {
  const setups = await Promise.all(
    cases.map(async ({ photos, scale }) => {
      const list = submissions(photos);
      const checklists = content(scale);
      const host = createMemoryHost();
      host.storage = createIdbStorage(`bench-${photos}-${scale}-${Math.random()}`);
      const store = createStore(host);
      await store.restored;
      store.commit('fillChecklists', checklists as never);
      store.commit('fillSubmissions', list);
      await store.flush();
      return { list, checklists, host, store, ours: [] as number[], oursSync: [] as number[] };
    }),
  );
  for (let i = 0; i < rounds; i++) {
    for (const setup of setups) {
      // As the screens commit a change: naming the saved checklist changed (the one with
      // the most photos).
      setup.list[0].title = `Saved ${i}`;
      const start = performance.now();
      setup.store.commit('fillSubmissions', setup.list, [setup.list[0]]);
      setup.oursSync.push(performance.now() - start);
      await setup.store.flush();
      setup.ours.push(performance.now() - start);
    }
  }

  const figures: Figure[] = [];
  for (const [index, { list, checklists, host, ours, oursSync }] of setups.entries()) {
    // What one such commit writes: the state document and the changed checklist's record.
    const stored = JSON.parse((await host.storage.get<string>('state')) ?? '{}') as {
      records?: string[];
    };
    const record = stored.records?.[0];
    const documentChars =
      ((await host.storage.get<string>('state')) ?? '').length +
      (record ? ((await host.storage.get<string>(record)) ?? '').length : 0);
    localStorage.clear();
    const naive: number[] = [];
    let naiveError: string | null = null;
    let naiveChars = 0;
    const state = { analytics: true, checklists, submissions: list, remember: false, user: [] };
    for (let i = 0; i < rounds; i++) {
      list[0].title = `Saved ${i}`;
      const start = performance.now();
      try {
        const text = JSON.stringify(state);
        naiveChars = text.length;
        localStorage.setItem('vuex', text);
      } catch (error) {
        naiveError = error instanceof Error ? error.name : String(error);
      }
      naive.push(performance.now() - start);
    }
    localStorage.clear();
    figures.push({
      ...cases[index],
      ours: median(ours),
      oursSync: median(oursSync),
      naive: median(naive),
      naiveError,
      documentChars,
      naiveChars,
    });
  }
  return figures;
}

(window as unknown as { bench: { measure: typeof measure } }).bench = { measure };
