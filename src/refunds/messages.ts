/** Sentences that more than one of the book's steps shows. */
export const signInCheckMessage =
  "Ravlin was checking your Plan Bench sign-in, so nothing was sent. Try again.";
export const rightsMessage = "Only the override group can refund or exchange.";
export const notLiveMessage = "Refunds from Ravlin aren't live on the Plan Bench yet.";
export const shopifyNotLiveMessage =
  "Refunds of Shopify sales from Ravlin aren't live on the Plan Bench yet.";
