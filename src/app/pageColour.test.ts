// The web page's HTML paints the page's colour before any script runs: the same colour the app
// paints there once it has loaded, in the light and in the dark theme.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageColour } from './pageColour';
import { themeOf } from './theme';

const html = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');

/** The background colours the page's own style block sets: outside and inside the dark query. */
function coloursOfThePage(): { light: string[]; dark: string[] } {
  const style = /<style id="page-colour">([\s\S]*?)<\/style>/.exec(html)?.[1];
  if (style === undefined) throw new Error('index.html has no page-colour style block');
  const query = style.indexOf('@media (prefers-color-scheme: dark)');
  if (query < 0) throw new Error('the page-colour style has no dark query');
  const colours = (css: string) =>
    [...css.matchAll(/background-color:\s*([^;]+);/g)].map((m) => m[1].trim().toLowerCase());
  return { light: colours(style.slice(0, query)), dark: colours(style.slice(query)) };
}

test.each([
  ['light', false],
  ['dark', true],
] as const)('in the %s theme, the HTML paints the colour the app paints', (scheme, dark) => {
  expect(coloursOfThePage()[scheme]).toEqual([pageColour(themeOf(dark)).toLowerCase()]);
});
