// On the handset there is no browser history: Back is the handset's own button.
import type { LinkingOptions } from '@react-navigation/native';
import type { RouteParams } from '../screens/navigation';

export const BROWSER_HISTORY: LinkingOptions<RouteParams> | undefined = undefined;
