// The browser's Back and Forward walk the page stack, as the handset's back button does, and go
// through the same checks before a page is left: a Back that would take typed notes away asks
// first, and the browser's address goes back to where it was when the rep keeps them.
import type { LinkingOptions } from '@react-navigation/native';
import type { RouteParams } from '../screens/navigation';

// The preview keeps the address it was opened at. A page needs the session and what the page
// before handed it, so no address opens one by itself, and a reload starts as any start does.
const ADDRESS = window.location.pathname + window.location.search;

export const BROWSER_HISTORY: LinkingOptions<RouteParams> | undefined = {
  prefixes: [],
  getPathFromState: () => ADDRESS,
  getStateFromPath: () => undefined,
};
