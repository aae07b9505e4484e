/*
 * Checks which icon family a name ends up in, both by asking the lookup directly and by rendering
 * components and reading the font families out of the drawn tree. The two meet in the fallback: a
 * name for which the lookup gives null is drawn in `material-community`.
 */
import { render, screen } from '@testing-library/react-native';
import { Appbar, Icon } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';
import { AppProviders } from '../app/providers';
import { LOCALE } from './locale';
import { MATERIAL_FOR_PAPER, materialForPaper } from './icon';

/** The font family of every icon drawn, in order: Material icons draw in "material". */
function iconFamilies(): string[] {
  const drawn = JSON.stringify(screen.toJSON());
  // The capture runs to the closing quote, so `material-community` comes out whole and is not
  // mistaken for `material`.
  return [...drawn.matchAll(/"fontFamily":"(material[^"]*)"/g)].map((found) => found[1]);
}

describe("Paper's own icons", () => {
  test('every name in the table has a Material icon', () => {
    for (const name of Object.keys(MATERIAL_FOR_PAPER))
      expect(materialForPaper(name)).not.toBe(null);
  });

  // `constructor` is inherited by plain objects, so the table yields a function for it rather than
  // undefined; the own-property check on the glyph map is what still makes it null.
  test.each([
    ['close', 'close'],
    ['chevron-left', 'chevron-left'],
    ['menu-down', 'arrow-drop-down'],
    ['pencil-outline', 'edit'],
    ['no-such-icon', null],
    ['constructor', null],
  ])('%s is drawn as %s', (paper, material) => {
    expect(materialForPaper(paper)).toBe(material);
  });

  test("the date picker's icons are Material icons", () => {
    render(
      <AppProviders>
        <DatePickerModal
          locale={LOCALE}
          mode="single"
          visible
          date={new Date(2026, 4, 12)}
          onDismiss={() => {}}
          onConfirm={() => {}}
        />
      </AppProviders>,
    );
    const families = iconFamilies();
    // Close and the switch to typing the date (the months are drawn only once laid out).
    expect(families).toEqual(['material', 'material']);
  });

  test("a name Material icons lack still shows, in Paper's own family", () => {
    render(
      <AppProviders>
        <Icon source="account-cowboy-hat" size={24} />
        <Appbar.Action icon="menu-up" onPress={() => {}} />
      </AppProviders>,
    );
    // Sorted because only the pair matters: `menu-up` maps to `arrow-drop-up`, while the hat falls
    // back.
    expect(iconFamilies().sort()).toEqual(['material', 'material-community']);
  });
});
