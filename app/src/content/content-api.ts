// The server's content collections, each reached through a fresh model.

import { CollectionModel, type HttpClient } from '../api';
import type { AppConfig } from '../app';
import type { Checklist, IconAsset, NewsCategory, Page, Section, UpdateMarker } from './records';

/** Collection name → the record type its answers hold. */
export interface CollectionRecords {
  sections: Section;
  pages: Page;
  'news-categories': NewsCategory;
  icons: IconAsset;
  checklists: Checklist;
  updated: UpdateMarker;
}

export type CollectionName = keyof CollectionRecords;

/**
 * Every call makes a new model with its own event bus, on the app's one HTTP client,
 * so nothing (observers, event history) is shared or kept between calls.
 */
export class ContentApi {
  constructor(
    private readonly context: { http: HttpClient; config: Pick<AppConfig, 'apiBaseUrl'> },
  ) {}

  collectable<K extends CollectionName>(name: K): CollectionModel<CollectionRecords[K]> {
    return new CollectionModel<CollectionRecords[K]>(
      this.context.http,
      `${this.context.config.apiBaseUrl}/${name}`,
    );
  }

  section() {
    return this.collectable('sections');
  }

  page() {
    return this.collectable('pages');
  }

  newsCategory() {
    return this.collectable('news-categories');
  }

  icon() {
    return this.collectable('icons');
  }

  checklist() {
    return this.collectable('checklists');
  }

  updated() {
    return this.collectable('updated');
  }
}
