// What a store's settings hold where a save leaves a number empty: the value the store dialog says
// an emptied field stores ("留空即 1000") and the value the server writes for an absent, null or
// blank one, so the two programs can never store different numbers for the same empty field.

/** A fulfilment warehouse's 发布库存, 备货天数 and the store's 并发线程数 when left empty. */
export const STORE_SETTING_DEFAULTS = Object.freeze({
  /** A warehouse's stock published with each offer. */
  stockQuantity: 1000,
  /** A warehouse's lead time in days. */
  leadTimeDays: 18,
  /** How many products one publish task sends at once. */
  concurrency: 5,
});
