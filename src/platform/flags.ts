export interface FlagImages {
  /** An image address (a bundled asset or data URL) for an ISO 3166-1 alpha-2 code, or null when unknown. */
  urlFor(code: string): string | null;
}
