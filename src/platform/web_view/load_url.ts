/** A web view loads only URLs that name their scheme, as the platform web views require. */
export function assertHasScheme(url: string): void {
  if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url)) throw new Error(`Missing scheme in URL: ${url}`);
}
