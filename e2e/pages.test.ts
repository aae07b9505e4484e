import { expect, test, type Page } from '@playwright/test';
import {
  boxOf,
  DEMO_2FA_EMAIL,
  DEMO_EMAIL,
  expectAccessible,
  openApp,
  ring,
  screenshot,
  shadeBehind,
  signIn,
  watchConsole,
} from './support';

/** The colours the browser has painted the window in, read from a screenshot at nine points. */
async function paintedColours(page: Page): Promise<string[]> {
  const shot = (await page.screenshot()).toString('base64');
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No canvas to read the screenshot with');
      context.drawImage(image, 0, 0);
      const seen = new Set<string>();
      for (const x of [0.01, 0.5, 0.99])
        for (const y of [0.01, 0.5, 0.99]) {
          const at = [Math.floor(image.width * x), Math.floor(image.height * y)] as const;
          const [r, g, b] = context.getImageData(...at, 1, 1).data;
          seen.add(`rgb(${r}, ${g}, ${b})`);
        }
      return [...seen];
    }, shot);
  } finally {
    await scratch.close();
  }
}

/** Light or dark, from a CSS rgb() colour's luminance. */
function shadeOf(colour: string): 'light' | 'dark' {
  const [r, g, b] = colour.match(/[0-9.]+/g)?.map(Number) ?? [];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 128 ? 'light' : 'dark';
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('the page is painted in the theme from its first frame, before any script', async ({
      page,
    }) => {
      await page.route('**/*.js', (route) => route.abort());
      await page.goto('/');
      const before = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // What the browser shows before the app has loaded: that colour, edge to edge.
      expect(await paintedColours(page)).toEqual([before]);
      expect(shadeOf(before)).toBe(scheme);

      // Once the app has loaded, the page behind the phone is the same colour.
      await page.unroute('**/*.js');
      await openApp(page);
      const behindThePhone = await page.evaluate(() => {
        let element = document.elementFromPoint(4, 4);
        while (element !== null && getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)')
          element = element.parentElement;
        return element === null ? null : getComputedStyle(element).backgroundColor;
      });
      expect(behindThePhone).toBe(before);
    });

    test('every page follows the theme and passes axe', async ({ page }) => {
      const seen = watchConsole(page);
      await openApp(page);
      expect(await shadeBehind(page, 'KivaroCRM Phone')).toBe(scheme);
      // The browser's own parts (the panel's scroll bar, form controls) are drawn in the theme too.
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
      ).toBe(scheme);
      await expectAccessible(page, `sign-in, ${scheme}`);
      await screenshot(page, `sign-in-${scheme}`);

      await signIn(page, DEMO_2FA_EMAIL, { secondFactor: true });
      await ring(page, { number: '+1 202 555 0147', who: 'Harper Quinn', answered: true });
      await ring(page, { number: '+1 202 555 0158', who: 'Rowan Patel', answered: false });
      await expect(page.getByTestId('call-1')).toContainText('Harper Quinn');
      await expect(page.getByRole('button', { name: 'Notes for Harper Quinn' })).toBeVisible();
      // Material 3 card padding: neither the title nor the last line touches the card's edge.
      const card = await boxOf(page.getByTestId('status-card'));
      const title = await boxOf(page.getByText('Linked to KivaroCRM', { exact: true }));
      const lines = await boxOf(page.getByText(/Call buttons in KivaroCRM ring here\.$/));
      expect(title.y - card.y).toBeGreaterThanOrEqual(16);
      expect(card.y + card.height - (lines.y + lines.height)).toBeGreaterThanOrEqual(16);
      expect(await shadeBehind(page, 'Calls since the app opened')).toBe(scheme);
      await expectAccessible(page, `home, ${scheme}`);
      await screenshot(page, `home-${scheme}`);

      await page.getByTestId('call-1').click();
      await expect(page.getByTestId('notes-title')).toHaveText('Notes: Harper Quinn');
      await page.getByTestId('notes-request-input').fill('a quote for 12 seats');
      await page.getByTestId('notes-request-add').click();
      await page.getByTestId('notes-notes').fill('Decides by Friday.');
      // The field's label moves up as text comes in; axe measures it once it has gone, not
      // half-faded.
      await expect
        .poll(() =>
          page
            .getByTestId('notes-notes-label-inactive')
            .evaluate((label) => getComputedStyle(label).opacity),
        )
        .toBe('0');
      expect(await shadeBehind(page, 'Customer wants')).toBe(scheme);
      await expectAccessible(page, `notes, ${scheme}`);
      await screenshot(page, `notes-${scheme}`);

      await page.getByTestId('notes-callback').click();
      await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
      // Drawn over the phone's screen, as the handset shows it, not over the whole window.
      const screen = await boxOf(page.getByTestId('phone-screen'));
      const picker = await boxOf(page.getByTestId('date-picker'));
      for (const side of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(picker[side] - screen[side])).toBeLessThan(1);
      await expectAccessible(page, `date picker, ${scheme}`);
      await page.getByTestId('react-native-paper-dates-close').click();
      await expect(page.getByTestId('notes-callback')).toHaveText(/Call back on…$/);

      // What was typed goes only once the rep has said so.
      await page.getByTestId('notes-back').click();
      await expect(page.getByTestId('notes-leave-question')).toBeVisible();
      expect(await shadeBehind(page, 'Go back without saving?')).toBe(scheme);
      await expectAccessible(page, `notes, asked before going back, ${scheme}`);
      await page.getByRole('button', { name: 'Discard notes' }).click();
      await page.getByTestId('auto-dial').click();
      await page.getByTestId('autodial-start').click();
      // The simulated handset keeps the dialled call going: the page shows whom it rings.
      await expect(page.getByTestId('autodial-status')).toHaveText(/^Calling /);
      expect(await shadeBehind(page, 'Wait between calls')).toBe(scheme);
      await expectAccessible(page, `auto-dial, ${scheme}`);
      await screenshot(page, `auto-dial-${scheme}`);

      expect(seen.missingFiles).toEqual([]);
      expect(seen.messages.filter((m) => m.includes('useNativeDriver'))).toEqual([]);
    });
  });
}

test('the Sign out button is one tab stop, and no tooltip is left when focus moves on', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  const signOut = page.getByRole('button', { name: 'Sign out' });
  await signOut.focus();
  // Leaves the button and comes back, so that the focus arrives by keyboard as it does for a
  // person tabbing.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(signOut).toBeFocused();
  // Every stop on the phone's screen has a name: no unnamed box around a button.
  const unnamed = await page
    .getByTestId('phone-screen')
    .evaluate((screen) =>
      [...screen.querySelectorAll<HTMLElement>('[tabindex]:not([tabindex="-1"]), button, input')]
        .filter((e) => !e.getAttribute('aria-label') && !e.textContent?.trim())
        .map((e) => e.outerHTML.slice(0, 120)),
    );
  expect(unnamed).toEqual([]);
  await page.keyboard.press('Tab');
  await expect(signOut).not.toBeFocused();
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  // The button's name is not visible text, so a match here would be a tooltip left behind.
  await expect(page.getByText('Sign out', { exact: true })).toHaveCount(0);
});

test('icons of the later pages still draw when the server has gone mid-session', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, DEMO_EMAIL);
  await ring(page, { number: '+1 202 555 0147', who: 'Harper Quinn', answered: true });
  await expect(page.getByTestId('call-0')).toContainText('Harper Quinn');
  // Lists the page's icon font faces with their loading state, as in "material: loaded", so one
  // pattern on the end of the text can test the state.
  const iconFonts = () =>
    page.evaluate(() =>
      [...document.fonts]
        .filter((f) => /material/i.test(f.family))
        .map((f) => `${f.family}: ${f.status}`),
    );
  // The font the pages draw their icons with has come before anything asks for it again.
  await expect.poll(iconFonts).toContainEqual(expect.stringMatching(/: loaded$/));
  const asked: string[] = [];
  // Cut off only after the font has loaded; from here on all requests fail and their addresses are
  // noted.
  await page.route('**/*', (route) => {
    asked.push(route.request().url());
    return route.abort('connectionrefused');
  });
  await page.getByTestId('call-0').click();
  await expect(page.getByTestId('notes-title')).toHaveText('Notes: Harper Quinn');
  await expect(page.getByTestId('notes-back')).toBeVisible();
  // A face that is merely unloaded is accepted. A failed or pending one would mean that the notes
  // page needed a font it did not have.
  expect(await iconFonts()).not.toContainEqual(expect.stringMatching(/: (error|loading)$/));
  // Other requests may have been tried and refused; what must not be among them is a font file.
  expect(asked.filter((url) => /\.(ttf|otf|woff2?)(\?|$)/.test(url))).toEqual([]);
});
