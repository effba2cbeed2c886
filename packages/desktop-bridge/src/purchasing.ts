// The purchasing screens' operations: the standalone account-manager window, where buyer accounts
// sign in to the purchase platforms in their own browser contexts.

export interface PurchasingCalls {
  /** Opens the account-manager window, or brings it to the front; settles once it has loaded. */
  openAccountManagerWindow(): void;
}

export const PURCHASING_CALLS = ['openAccountManagerWindow'] as const satisfies readonly (keyof PurchasingCalls)[];

export interface PurchasingMemoryState {
  accountManagerWindowsOpened: number;
}

export const purchasingMemoryState = (): PurchasingMemoryState => ({ accountManagerWindowsOpened: 0 });

export function purchasingMemoryHandlers(state: PurchasingMemoryState): { openAccountManagerWindow: () => void } {
  return { openAccountManagerWindow: () => void state.accountManagerWindowsOpened++ };
}
