import { expect, type Locator, test } from '@playwright/test';

import {
  displayNumber,
  fill,
  newAccount,
  signUp,
  signUpWithNumber,
  snap,
} from '../testing/support';

/**
 * What a text field draws inside its container, from the rounded outline outwards: the outline's
 * box and corner radius, and every other box that paints a fill of its own.
 */
async function fieldBoxes(input: Locator) {
  return input.evaluate((element) => {
    let container: Element | null = element;
    while (container && !container.querySelector(':scope > [data-testid$="outline"]')) {
      container = container.parentElement;
    }
    const outline = container?.querySelector(':scope > [data-testid$="outline"]');
    if (!container || !outline) throw new Error('no outline around the field');
    const box = (el: Element) => {
      const { x, y, width, height } = el.getBoundingClientRect();
      return { x, y, width, height };
    };
    const filled = [...container.querySelectorAll('*')]
      .filter((el) => el !== outline && !outline.contains(el))
      .filter((el) => {
        const fill = getComputedStyle(el).backgroundColor;
        return fill !== 'rgba(0, 0, 0, 0)' && fill !== 'transparent';
      })
      .map((el) => ({ ...box(el), radius: parseFloat(getComputedStyle(el).borderTopLeftRadius) }));
    return {
      outline: {
        ...box(outline),
        radius: parseFloat(getComputedStyle(outline).borderTopLeftRadius),
      },
      filled,
    };
  });
}

/** Width of the browser's own focus ring around an element; 0 when it draws none. */
async function focusRingWidth(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    const style = getComputedStyle(element);
    return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
  });
}

test('the message fields keep their text and boxes inside their rounded outlines', async ({
  page,
  request,
}, testInfo) => {
  await signUpWithNumber(page, request);
  await page.reload();
  await page.getByRole('tab', { name: /^SMS/ }).click();
  await fill(page, 'To number', '+12125550143');
  // Longer than the field: its lines scroll, and must stop short of the border and the label.
  const composer = page.getByLabel('Message', { exact: true }).filter({ visible: true });
  await composer.fill(['Hello there', 'second line', 'third line', 'fourth', 'fifth'].join('\n'));
  const scroller = await composer.evaluate((el) => ({
    scrolls: el.scrollHeight > el.clientHeight,
    ...JSON.parse(JSON.stringify(el.getBoundingClientRect())),
  }));
  const { outline } = await fieldBoxes(composer);
  expect(scroller.scrolls).toBe(true);
  expect(scroller.y).toBeGreaterThanOrEqual(outline.y + 6);
  expect(scroller.y + scroller.height).toBeLessThanOrEqual(outline.y + outline.height - 6);
  await snap(page, testInfo, 'composer-scrolled');
  await page.getByRole('button', { name: 'Send SMS' }).click();
  const reply = page.getByPlaceholder(`Reply to ${displayNumber('+12125550143')}...`);
  await expect(reply).toBeVisible();
  // The snack bar of the send sits above the reply row, not over the field.
  const sent = page.getByText('Message sent', { exact: true });
  await expect(sent).toBeVisible();
  await expect
    .poll(async () => {
      const [snackBar, field] = [await sent.boundingBox(), await reply.boundingBox()];
      return snackBar !== null && field !== null && snackBar.y + snackBar.height <= field.y;
    })
    .toBe(true);

  for (const state of ['at rest', 'focused with text']) {
    if (state !== 'at rest') await reply.fill('A reply being typed');
    const { outline, filled } = await fieldBoxes(reply);
    expect(outline.radius, state).toBeGreaterThan(0);
    // A filled box must keep inside the outline and round off at least as much at its corners,
    // or its corners stick out past the rounded border.
    for (const inner of filled) {
      expect(inner.x, state).toBeGreaterThanOrEqual(outline.x);
      expect(inner.y, state).toBeGreaterThanOrEqual(outline.y);
      expect(inner.x + inner.width, state).toBeLessThanOrEqual(outline.x + outline.width);
      expect(inner.y + inner.height, state).toBeLessThanOrEqual(outline.y + outline.height);
      expect(inner.radius, state).toBeGreaterThanOrEqual(outline.radius);
    }
  }
  await snap(page, testInfo, 'reply-field-typing');
});

test('a drop-down takes no focus when its page opens; focused, it shows the field outline, not a square ring', async ({
  page,
}, testInfo) => {
  await signUp(page, newAccount());
  await page.goto('/numbers/search');
  const country = page.getByRole('combobox', { name: 'Country, United States' });
  await expect(country).toBeVisible();
  // Opening a page leaves the focus where it was: the menu under the field, mounted closed,
  // takes it to the field only once it has been opened and closed again. Its closing step runs
  // a quarter second after the page is drawn; a second covers it.
  await page.waitForTimeout(1_000);
  await expect(country).not.toBeFocused();
  const outline = country.getByTestId(/outline$/);
  const restingColour = await outline.evaluate((el) => getComputedStyle(el).borderTopColor);

  await country.focus();
  await expect(country).toBeFocused();
  expect(await focusRingWidth(country)).toBe(0);
  await expect
    .poll(() => outline.evaluate((el) => getComputedStyle(el).borderTopColor))
    .not.toBe(restingColour);
  await snap(page, testInfo, 'drop-down-focused');
});

test('a pushed page titles its app bar in the typeface of the page', async ({ page }) => {
  await signUp(page, newAccount());
  await page.goto('/wallet');
  const title = page.getByRole('heading', { name: 'Wallet' });
  const body = page.getByText('Recent transactions', { exact: true });
  await expect(body).toBeVisible();
  const family = (target: Locator) => target.evaluate((el) => getComputedStyle(el).fontFamily);
  expect(await family(title)).toBe(await family(body));
});
