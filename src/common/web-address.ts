// Only web addresses leave the client for the system browser: an address from a page must never
// start another protocol handler or open a local file or program.

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
