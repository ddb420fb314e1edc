/** The account of a key. Instants are epoch milliseconds. */
export class AccountInfo {
  constructor(
    readonly username: string,
    /** Expiry instant in epoch ms, or null when the account does not expire. */
    readonly expiresAt: number | null,
    /** 0 or less means no traffic limit. */
    readonly trafficLimitBytes: number,
    readonly trafficUsedBytes: number,
  ) {
    Object.freeze(this);
  }

  /** Active when it never expires, or when the expiry lies strictly after `now`. */
  isActive(now: number = Date.now()): boolean {
    return this.expiresAt === null || this.expiresAt > now;
  }
}
