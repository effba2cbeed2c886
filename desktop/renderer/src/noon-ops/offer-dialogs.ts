// What the dialogs panel takes from the batch module (kept apart so the panel imports no state).
export { BATCH_WARRANTY_CONCURRENCY, countryLabel } from './offer-batches';
export type { OfferBatches as OfferBatchesShape } from './offer-page-batches';
