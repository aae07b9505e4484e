// The colour of the web page itself, behind the phone and the simulator's panel.
import type { MD3Theme } from 'react-native-paper';

/**
 * Painted by the preview's shell, and by public/index.html from the first frame, before any
 * script has run, so that the page does not flash another colour while the app loads.
 */
export function pageColour(theme: MD3Theme): string {
  return theme.colors.surfaceVariant;
}
