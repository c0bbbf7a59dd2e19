import type { GatewayServerModel } from '../../model/gate_server_model.ts';

export interface StoreChoiceRule {
  /** The store of the --store setting; "" for none. */
  readonly pinnedStoreId: string;
  /** The store the box was last connected to; "" for none. */
  readonly rememberedStoreId: string;
  /** False once the user has come back from a display page here: from then on the user chooses. */
  readonly followMemory: boolean;
}

/**
 * The store the screen connects to by itself, or null when the user chooses. A pinned store
 * is the only one ever connected to by itself; else the only store listed, else the one the
 * box was last connected to, when the list holds it.
 */
export function storeToConnect(
  stores: readonly GatewayServerModel[],
  rule: StoreChoiceRule,
): GatewayServerModel | null {
  if (rule.pinnedStoreId !== '') return stores.find((store) => store.id === rule.pinnedStoreId) ?? null;
  const [only] = stores;
  if (stores.length === 1 && only !== undefined) return only;
  if (!rule.followMemory || rule.rememberedStoreId === '') return null;
  return stores.find((store) => store.id === rule.rememberedStoreId) ?? null;
}
