// The pages beyond sign-in, in a file of their own that the web build fetches apart: the first
// page is drawn without downloading or running them.
import { useEffect } from 'react';
import { later } from './laterCode';

const code = () => import('./laterPages');

export const HomeScreen = later('home', () => code().then((m) => m.HomeScreen));
export const AutoDialScreen = later('auto-dial', () => code().then((m) => m.AutoDialScreen));
export const NotesScreen = later('notes', () => code().then((m) => m.NotesScreen));

/**
 * Fetches every page once the first page is on screen, so as not to hold it back, and so that
 * none opens blank later. A page that fails to arrive here is fetched again when it is opened,
 * and says so if it fails then.
 */
export function usePagesFetchedAfter(firstPageShown: boolean): void {
  useEffect(() => {
    if (!firstPageShown) return;
    let later: ReturnType<typeof setTimeout> | undefined;
    // After the frame with the first page has painted, not within it.
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() => {
        for (const page of [HomeScreen, AutoDialScreen, NotesScreen])
          void page.fetch().catch(() => {});
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, [firstPageShown]);
}

/** Fetches the home page, for a start that opens on it. */
export async function fetchHome(): Promise<void> {
  await HomeScreen.fetch().catch(() => undefined);
}
