// What the order module does when a store row becomes the first verified row of its partner id:
// it takes the partner id's orders that have no owner (those of the first migration nobody could
// be given). An order that an unverified user uploaded stays his until a verified upload names it:
// what he made up never lands in the real owner's list. The order module binds the token for the whole process; without the binding (the
// worker process) nothing is taken, as the worker only re-checks rows that are verified already.
export const VERIFIED_STORE_ORDERS = Symbol('VERIFIED_STORE_ORDERS');

export interface VerifiedStoreOrdersPort {
  /** Hands the unowned orders of the partner id to the user; answers how many it took. */
  takeUnownedOrders(userId: number, idPartner: string): Promise<number>;
}
