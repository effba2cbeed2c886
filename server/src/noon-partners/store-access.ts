// Who reaches a partner id's orders. A store row is verified once the seller centre has named its
// partner id for the row's own session (`verified_at` set; the partner id of a row never changes).
// A verification lapses when the seller centre no longer names the partner id for the row's session
// (`verified_at` cleared), and the row then reaches only its user's own orders again.
// An order has one owner (`noon_orders.owner_user_id`). A user reaches an order through his store
// row of the order's partner id when he owns the order, or when his row is verified and the owner
// holds a verified row of that partner id too (a store shared by users who each proved it). An
// unverified row reaches only its user's own uploads. Every fragment takes its values as
// placeholders; aliases are the caller's.

/** The store row `a` is verified for its partner id. */
export function storeVerified(a: string): string {
  return `${a}.verified_at IS NOT NULL`;
}

/** The owner of order `o` holds a verified store row of the order's partner id. */
export function ownerVerified(o: string): string {
  return `EXISTS (SELECT 1 FROM noon_partner_accounts ov
    WHERE ov.user_id = ${o}.owner_user_id AND ov.id_partner = ${o}.id_partner AND ov.verified_at IS NOT NULL)`;
}

/** Order `o` is reached through the store row `a` (of the same partner id). */
export function orderReachedThrough(o: string, a: string): string {
  return `(${o}.owner_user_id = ${a}.user_id OR (${storeVerified(a)} AND ${ownerVerified(o)}))`;
}

/** Order `o` is reached by the user given as the one placeholder. */
export function orderReachedByUser(o: string): string {
  return `EXISTS (SELECT 1 FROM noon_partner_accounts ua
    WHERE ua.user_id = ? AND ua.id_partner = ${o}.id_partner AND ${orderReachedThrough(o, 'ua')})`;
}

/**
 * The warehouse record `t` (a tracking record: `user_id`, `order_nr`) is reached by the user given
 * as the two placeholders (the same user twice): his own record, or a record of an order he
 * reaches. A record with no order stays its owner's; a co-holder of one store reaches nothing of
 * the other holder's other stores.
 */
export function trackingRecordReachedByUser(t: string): string {
  return `(${t}.user_id = ? OR (${t}.order_nr IS NOT NULL AND EXISTS (SELECT 1 FROM noon_orders ro
    WHERE ro.order_nr = ${t}.order_nr AND ${orderReachedByUser('ro')})))`;
}
