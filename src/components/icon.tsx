// The app draws one icon family, Material icons, imported from its own path: the package's index
// would pull every other family's glyph map into the bundle and every font into the export.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** An icon source for Paper components (Button, IconButton, List.Icon, Appbar.Action). */
export function materialIcon(name: MaterialIconName) {
  function Icon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  }
  return Icon;
}

/**
 * The Material icon for each icon name Paper and the date picker ask for by themselves. They
 * name MaterialCommunityIcons glyphs; those that Material icons have under the same name
 * (close, chevron-left, chevron-right, check, …) need no entry.
 */
export const MATERIAL_FOR_PAPER: Readonly<Record<string, MaterialIconName>> = {
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  calendar: 'event',
  'calendar-blank': 'calendar-today',
  'clock-outline': 'schedule',
  'keyboard-outline': 'keyboard',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  pencil: 'edit',
  'pencil-outline': 'edit',
};

/** The Material icon drawn for a name Paper asks for, or null when Material icons have none. */
export function materialForPaper(name: string): MaterialIconName | null {
  const material = MATERIAL_FOR_PAPER[name] ?? name;
  const known = Object.prototype.hasOwnProperty.call(MaterialIcons.glyphMap, material);
  return known ? (material as MaterialIconName) : null;
}

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

// Decoration only, never a target of touches or of the screen reader: the button or row that
// holds an icon carries the name. An unnamed image inside a named button is what a screen reader
// would announce as "image" on the web, so there it is hidden rather than given a role.
const decorative =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true, focusable: false } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

/**
 * Paper's icon renderer: the names Paper's components use by themselves, drawn as Material icons.
 * A name Material icons lack (one a future Paper may add) still shows, in Paper's own family,
 * rather than as an empty box.
 */
function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  const style = [
    { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
    styles.icon,
  ];
  const material = materialForPaper(name);
  const shared = {
    color,
    size,
    style,
    allowFontScaling,
    testID,
    selectable: false,
    pointerEvents: 'none',
    ...decorative,
  } as const;
  return material !== null ? (
    <MaterialIcons name={material} {...shared} />
  ) : (
    <MaterialCommunityIcons name={name} {...shared} />
  );
}

export const PAPER_SETTINGS: PaperSettings = { icon: PaperIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
