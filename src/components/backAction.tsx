// The app bar's Back button, drawn with the app's own icon family. Paper's own Back button draws
// its arrow from a second icon font, which the web build would fetch only when a later page first
// opens (and not at all once the server has gone), and marks it as an image with no name.
import type { ComponentProps } from 'react';
import { Appbar } from 'react-native-paper';
import { materialIcon } from './icon';

const backIcon = materialIcon('arrow-back');

type BackActionProps = Omit<ComponentProps<typeof Appbar.Action>, 'icon'>;

export function BackAction({ accessibilityLabel = 'Back', ...props }: BackActionProps) {
  return <Appbar.Action icon={backIcon} accessibilityLabel={accessibilityLabel} {...props} />;
}
