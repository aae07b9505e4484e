// React Native Web has no pull-to-refresh. The open home page registers its refresh here so that
// something else on the web build (the simulator panel's Refresh button) can run it as a pull would.

type Refresh = () => Promise<void>;

let current: Refresh | null = null;

/** Registers the open home page's refresh, replacing any other; null removes it. */
export function setHomeRefresh(refresh: Refresh | null): void {
  current = refresh;
}

/**
 * Removes `refresh` only while it is still the registered one, so a page that closes after a
 * newer home page opened leaves the newer page's refresh in place.
 */
export function releaseHomeRefresh(refresh: Refresh): void {
  if (current === refresh) current = null;
}

/** Runs the open home page's refresh, indicator included; does nothing when no home page is open. */
export async function refreshHome(): Promise<void> {
  if (current) await current();
}
