import { phoneArticles } from "./phoneArticles";
import type { HelpArticle } from "./types";

/** The query's lower-case words; an empty list when it holds nothing but white space. */
function termsOf(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((term) => term !== "");
}

function searchTextOf(article: HelpArticle): string {
  return [article.title, article.summary, ...article.paragraphs, ...article.keywords]
    .join(" ")
    .toLowerCase();
}

/**
 * The articles whose text holds every word of the query, anywhere and in any case, in list
 * order. A query without words matches every article.
 */
export function search(query: string): HelpArticle[];
export function search<T extends HelpArticle>(query: string, articles: readonly T[]): T[];
export function search(
  query: string,
  articles: readonly HelpArticle[] = phoneArticles,
): HelpArticle[] {
  const terms = termsOf(query);
  if (terms.length === 0) return [...articles];
  return articles.filter((article) => {
    const text = searchTextOf(article);
    return terms.every((term) => text.includes(term));
  });
}
