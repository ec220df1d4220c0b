/** Opens addresses outside the app; each rejects when nothing could open the address. */
export interface ExternalLinks {
  /** A "mailto:" address, in the mail application. */
  openMailAddress(address: string): Promise<void>;
  /** A web page, in the browser. */
  openWebPage(address: string): Promise<void>;
}
