import type { NewsArticle, NewsCategory } from '../content';
import type { CategoryEntry } from '../components';

export interface NewsList {
  categories: CategoryEntry[];
  articles: NewsArticle[];
  orderedArticles: NewsArticle[];
}

function time(article: NewsArticle): number {
  const ms = Date.parse(article.date);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/**
 * The articles of every category, or of the chosen one, merged and ordered newest
 * first. Articles of the same date keep the store's order; undated ones come last.
 */
export function buildNewsList(
  news: readonly NewsCategory[] | null,
  category: string | null | undefined,
): NewsList {
  const categories: CategoryEntry[] = [];
  const articles: NewsArticle[] = [];
  for (const entry of news ?? []) {
    categories.push({ id: entry.id, title: entry.title });
    if (category === null || category === undefined || category === entry.id) {
      articles.push(...(entry.news ?? []));
    }
  }
  const orderedArticles = [...articles].sort((a, b) => time(b) - time(a));
  return { categories, articles, orderedArticles };
}
