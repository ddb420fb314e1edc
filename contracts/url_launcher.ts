export interface UrlLauncher {
  /** Opens the address in an external application. Resolves with whether a launch was handed over. */
  openExternal(url: string): Promise<boolean>;
}
