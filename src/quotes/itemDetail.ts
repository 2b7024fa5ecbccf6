import { type StockBasis, type StockFigure, stockBases } from "./stockRules";

/** An item's detail as the quote stock keeps it: who it is, and its figures per stock basis. */
export interface ItemDetail {
  readonly itemID: string;
  readonly sku: string;
  readonly name: string;
  /** "" when the item has none. */
  readonly unit: string;
  readonly stock: Partial<Readonly<Record<StockBasis, StockFigure>>>;
}

/** The helpers a `QuoteStockHost<ItemDetail>` needs, for the basis chosen in Settings. */
export const ItemDetails = {
  figure(detail: ItemDetail, basis: StockBasis): StockFigure | undefined {
    return detail.stock[basis];
  },

  lacksFigure(answer: ItemDetail, basis: StockBasis): boolean {
    return answer.stock[basis] === undefined;
  },

  basesOf(answer: ItemDetail): StockBasis[] {
    return stockBases.filter((basis) => answer.stock[basis] !== undefined);
  },

  /** The answer over the current detail: the figures it carries win, the others are kept. */
  merge(current: ItemDetail | undefined, answer: ItemDetail): ItemDetail {
    if (current === undefined || current.itemID !== answer.itemID) return answer;
    return {
      ...answer,
      unit: answer.unit || current.unit,
      stock: { ...current.stock, ...answer.stock },
    };
  },
};
