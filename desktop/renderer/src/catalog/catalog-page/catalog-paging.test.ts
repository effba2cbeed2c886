/*
 * Checks the page shown after a delete: 31 catalogs at 15 per page leave 30, so page 3 becomes 2.
 */
import { describe, expect, it } from 'vitest';
import { pageAfterDelete } from './catalog-paging';
describe('catalog page after a delete', () => {
  it.each([
    [3, 15, 31, 2],
    [2, 15, 31, 2],
    [1, 15, 1, 1],
    [4, 15, 46, 3],
  ])('page %i of %i per page with %i catalogs goes to %i', (page, size, total, expected) => {
    expect(pageAfterDelete(page, size, total)).toBe(expected);
  });
});
