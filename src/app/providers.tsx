// What every page is drawn inside: the theme that follows the handset, safe areas, English texts,
// and Material icons for Paper's own icons too.
import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { en, registerTranslation } from 'react-native-paper-dates';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PAPER_SETTINGS } from '../components/icon';
import { themeOf } from './theme';

// The only supported locale: the date picker's texts are English whatever the handset's language.
registerTranslation('en', en);
export const LOCALE = 'en';

export function useAppTheme() {
  return themeOf(useColorScheme() === 'dark');
}

export function AppProviders({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}
