/** The messenger profile of a key's owner. */
export class TelegramProfile {
  constructor(
    /** Decimal digits (optionally with a leading "-"): ids beyond 2^53 are kept exactly. */
    readonly telegramId: string,
    readonly name: string | null,
    /** A path on the service, starting with exactly one "/". */
    readonly avatarUrl: string,
  ) {
    Object.freeze(this);
  }
}
