import type { GatewayServerDevice } from './gate_server_model.ts';

type MasterListener = (master: GatewayServerDevice) => void;

/**
 * Hands the master POS the store-binding screen's gateway answer names to a display page that
 * was opened before that answer (the last known POS, shown at once after a start). The page
 * follows it as host following would; the latest offer is replayed to a page that listens late.
 */
export class GatewayMasterRelay {
  private static _instance: GatewayMasterRelay | undefined;

  private _latest: { readonly storeId: string; readonly master: GatewayServerDevice } | null = null;
  private readonly _listeners = new Set<{ readonly storeId: string; readonly listener: MasterListener }>();

  static get instance(): GatewayMasterRelay {
    return GatewayMasterRelay._getInstance();
  }

  private static _getInstance(): GatewayMasterRelay {
    GatewayMasterRelay._instance ??= new GatewayMasterRelay();
    return GatewayMasterRelay._instance;
  }

  offer(storeId: string, master: GatewayServerDevice): void {
    this._latest = { storeId, master };
    for (const entry of [...this._listeners]) if (entry.storeId === storeId) entry.listener(master);
  }

  /** Forgets the latest offer: the page it was meant for is gone. */
  clear(): void {
    this._latest = null;
  }

  /** The listener hears the latest offer for its store at once, then every later one, until disposed. */
  listen(storeId: string, listener: MasterListener): { dispose(): void } {
    const entry = { storeId, listener };
    this._listeners.add(entry);
    if (this._latest !== null && this._latest.storeId === storeId) listener(this._latest.master);
    return { dispose: () => this._listeners.delete(entry) };
  }
}
