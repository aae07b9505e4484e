// The pages beyond sign-in, in a file of their own that the web build fetches apart: the first
// page is drawn without downloading or running them.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { afterPaint } from './afterPaint';
import { later } from './laterCode';

const code = () => import('./laterPages');

export const HomeScreen = later('home', () => code().then((m) => m.HomeScreen));
export const AutoDialScreen = later('auto-dial', () => code().then((m) => m.AutoDialScreen));
export const NotesScreen = later('notes', () => code().then((m) => m.NotesScreen));

/**
 * Fetches every page, and the icon font they draw with, once the first page is on screen, so as
 * not to hold it back, and so that none opens blank or with boxes for icons later, also when the
 * server has gone meanwhile. A page that fails to arrive here is fetched again when it is opened,
 * and says so if it fails then; the font is asked for again by the first icon drawn.
 */
export function usePagesFetchedAfter(firstPageShown: boolean): void {
  useEffect(() => {
    if (!firstPageShown) return;
    return afterPaint(() => {
      for (const page of [HomeScreen, AutoDialScreen, NotesScreen])
        void page.fetch().catch(() => {});
      void MaterialIcons.loadFont().catch(() => {});
    });
  }, [firstPageShown]);
}

/** Fetches the home page, for a start that opens on it. */
export async function fetchHome(): Promise<void> {
  await HomeScreen.fetch().catch(() => undefined);
}
