// What every page is drawn inside: the theme that follows the handset, safe areas, English texts,
// and Material icons for Paper's own icons too.
import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PAPER_SETTINGS } from '../components/icon';
// Before any page: the date picker reads its texts from what this registers.
import '../components/locale';
import { themeOf } from './theme';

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
