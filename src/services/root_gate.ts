import { Signal } from '../models/signal';
import type { StorageService } from './storage_service';
import type { VpnController } from './vpn_controller';

export interface RootGateState {
  readonly loading: boolean;
  readonly subId: string | null;
}

/**
 * Owns the subscription key for the running app: reads it once at start, takes a newly accepted key and
 * forgets it on a key change.
 */
export class RootGate {
  private state: RootGateState = { loading: true, subId: null };
  private readonly changed = new Signal();
  private started: Promise<void> | null = null;

  constructor(
    private readonly storage: StorageService,
    private readonly controller: () => VpnController,
  ) {}

  get snapshot(): RootGateState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  private set(next: RootGateState): void {
    this.state = next;
    this.changed.emit();
  }

  /** Reads the stored key, once. An unreadable store counts as no key (and is left as it is). */
  start(): Promise<void> {
    this.started ??= this.storage.loadSubId().then(
      (subId) => this.set({ loading: false, subId }),
      () => this.set({ loading: false, subId: null }),
    );
    return this.started;
  }

  /** The key was accepted by the service and stored by the caller. */
  onKeyAccepted = (subId: string): void => {
    this.set({ ...this.state, subId });
  };

  /** Stops the tunnel, then forgets the key and the selection. A failed stop keeps the key. */
  onChangeKey = async (): Promise<void> => {
    await this.controller().disconnect();
    await this.controller().endRun();
    await this.storage.clear();
    this.set({ ...this.state, subId: null });
  };
}
