// Every call of the page carries the key of this run that its own address came with (`?key=…`, printed by the
// host as it starts): the panel refuses any request without it.
const key = new URLSearchParams(location.search).get('key') ?? '';

/** The panel's `path`, with the key. */
export function panelAddress(path: string): string {
  return `${path}?key=${encodeURIComponent(key)}`;
}
