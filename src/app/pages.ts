// The pages beyond sign-in. On the handset the whole bundle is on the device already, so they are
// part of it; the web build fetches them apart (pages.web.ts).
export { AutoDialScreen } from '../screens/autodial';
export { HomeScreen } from '../screens/home';
export { NotesScreen } from '../screens/notes';

/** Nothing to fetch: every page is in the bundle. */
export function usePagesFetchedAfter(_firstPageShown: boolean): void {}

/** Nothing to fetch: the home page is in the bundle. */
export function fetchHome(): Promise<void> {
  return Promise.resolve();
}
