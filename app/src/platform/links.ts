// Opening a link in an external application. Only web addresses are opened:
// a link from outside (help texts come from the network) must not reach
// other schemes such as intent:, file: or javascript:.

export interface Links {
  /** Opens an http or https address; false when the address is refused or can't be opened. */
  openUrl(url: string): Promise<boolean>;
}

/** The address as a parsed http(s) URL, or null. */
export function webAddress(url: string): URL | null {
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}
