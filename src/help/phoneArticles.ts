import { findThingsArticles } from "./articles/findThings";
import { makeQuoteArticles } from "./articles/makeQuote";
import { paymentsAndSalesArticles } from "./articles/paymentsAndSales";
import { recordsInZohoArticles } from "./articles/recordsInZoho";
import { settingsAndSafetyArticles } from "./articles/settingsAndSafety";
import { startHereArticles } from "./articles/startHere";
import { voiceArticles } from "./articles/voice";
import type { HelpArticle } from "./types";

/** The phone help list, in display order: the groups' articles one after the other. */
export const phoneArticles: readonly HelpArticle[] = [
  ...startHereArticles,
  ...findThingsArticles,
  ...makeQuoteArticles,
  ...recordsInZohoArticles,
  ...paymentsAndSalesArticles,
  ...voiceArticles,
  ...settingsAndSafetyArticles,
];
