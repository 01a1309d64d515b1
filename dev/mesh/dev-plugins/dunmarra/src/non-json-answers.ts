// A test control's state: the next answers of the business requests are an HTML page instead of
// JSON, as a proxy in front of the service might send when the service behind it is down.
export const NON_JSON_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

/** The next answers on matching paths are an HTML page with status 200. */
export class NonJsonAnswers {
  remaining = 0;
  pathPrefix = '';

  set(count: number, pathPrefix: string): void {
    this.remaining = count;
    this.pathPrefix = pathPrefix;
  }

  /** Whether this request gets the page (and counts it). */
  take(path: string): boolean {
    if (this.remaining <= 0 || path.startsWith('/__control/')) return false;
    if (this.pathPrefix && !path.startsWith(this.pathPrefix)) return false;
    this.remaining -= 1;
    return true;
  }

  reset(): void {
    this.set(0, '');
  }
}

