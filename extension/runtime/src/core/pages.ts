// The six page features, in the order every check visits them.
import { amazonProductListPage } from '../pages/amazon/list-page';
import { amazonProductDetailPage } from '../pages/amazon/product-page';
import { noonSearchPage } from '../pages/noon/list-page';
import { noonProductDetailPage } from '../pages/noon/product-page';
import { ali1688OfferPage, orderFormPage } from '../pages/other/pending-pages';
import type { RuntimePage } from './page-engine';

/**
 * RuntimePageEngine.check goes through this list from the top, so the position decides the
 * mounting order when several features start matching in one check. The ids must differ, because
 * the engine keys mounted features by id.
 */
export const RUNTIME_PAGES: readonly RuntimePage[] = [
  noonSearchPage,
  noonProductDetailPage,
  ali1688OfferPage,
  amazonProductDetailPage,
  amazonProductListPage,
  orderFormPage,
];
