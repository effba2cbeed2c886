// What the order module does when a store row becomes the first verified row of its partner id:
// it takes the partner id's orders that nobody proved (no owner, or an owner without a verified
// row of it). The order module binds the token for the whole process; without the binding (the
// worker process) nothing is taken, as the worker only re-checks rows that are verified already.
export const VERIFIED_STORE_ORDERS = Symbol('VERIFIED_STORE_ORDERS');

export interface VerifiedStoreOrdersPort {
  /** Hands the unproven orders of the partner id to the user; answers how many it took. */
  takeUnprovenOrders(userId: number, idPartner: string): Promise<number>;
}
