/*
 * Pins the exact request target that each standard query sends, since the order of the builder
 * calls decides the parameter texts. Every query runs through a real ContentApi and HttpClient on
 * a fake fetch that records the calls. A last case checks that collection calls share no model.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, installDocumentAdapter } from '../api';
import { decodedTarget, fakeFetch, TEST_CONFIG } from '../testing';
import { ContentApi } from './content-api';
import {
  checklistsQuery,
  iconsQuery,
  newsQuery,
  sectionsQuery,
  sectionsWithPagesQuery,
  stampQuery,
} from './queries';

// Installed once before any query runs, as the models get their answers through the client.
beforeAll(installDocumentAdapter);

/**
 * An empty list is enough as the answer, because only the recorded request matters here.
 */
function api() {
  const fake = fakeFetch(() => ({ body: { data: [] } }));
  return {
    api: new ContentApi({ http: new HttpClient(1000, fake.fetch), config: TEST_CONFIG }),
    calls: fake.calls,
  };
}

describe('standard content queries', () => {
  // Each target is relative to the API base and already decoded. Conditions are joined by
  // semicolons and sort fields by commas, both in call order; a null condition is written
  // =null=null, a number ==1.
  it.each<[string, (api: ContentApi) => { get(): Promise<unknown> }, string]>([
    ['content stamp', stampQuery, 'updated?filter=id==1'],
    [
      'sections with pages',
      sectionsWithPagesQuery,
      'sections?include=pages&filter=deleted_at=null=null;pages.deleted_at=null=null;pages.published==1&sort=sort,pages.sort',
    ],
    ['sections', sectionsQuery, 'sections?filter=deleted_at=null=null&sort=sort'],
    ['icons', iconsQuery, 'icons?filter=deleted_at=null=null'],
    [
      'news',
      newsQuery,
      'news-categories?include=news&filter=deleted_at=null=null;news.deleted_at=null=null&sort=title,news.date',
    ],
    [
      'checklists',
      checklistsQuery,
      'checklists?include=pages,checklist-categories.checklist-categories-questions&filter=published==1;deleted_at=null=null;pages.deleted_at=null=null;checklist-categories.deleted_at=null=null;checklist-categories.checklist-categories-questions.deleted_at=null=null&sort=sort,checklist-categories.sort,checklist-categories.checklist-categories-questions.sort',
    ],
  ])('%s sends exactly its parameter texts', async (_, build, target) => {
    const { api: content, calls } = api();
    await build(content).get();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe('GET');
    expect(decodedTarget(calls[0]!.url, `${TEST_CONFIG.apiBaseUrl}/`)).toBe(target);
  });

  it('makes a fresh model for every collection call', () => {
    const { api: content } = api();
    const first = content.checklist();
    first.observe({ fetchingMany: () => undefined });
    const second = content.checklist();
    expect(second).not.toBe(first);
    // Comparing the event histories as well shows that the observer added to the first model
    // cannot reach the second.
    expect(second.getEvents()).not.toBe(first.getEvents());
    expect(content.page()._uri).toBe(`${TEST_CONFIG.apiBaseUrl}/pages`);
    expect(content.collectable('news-categories')._uri).toBe(
      `${TEST_CONFIG.apiBaseUrl}/news-categories`,
    );
  });
});
