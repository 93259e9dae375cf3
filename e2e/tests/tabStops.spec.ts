import { expect, test } from '@playwright/test';

import { expectHomeShell, newAccount, signUp } from '../testing/support';

test('each keyboard stop on the dashboard is a named control, the Menu button first', async ({
  page,
}) => {
  await signUp(page, newAccount());
  await page.reload();
  await expectHomeShell(page);

  const stops: string[] = [];
  for (let step = 0; step < 40; step++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement;
      if (!(element instanceof HTMLElement) || element === document.body) return null;
      const name = (element.getAttribute('aria-label') ?? element.innerText).trim();
      return `${element.getAttribute('role') ?? element.tagName.toLowerCase()}: ${name}`;
    });
    if (stop === null || stops.includes(stop)) break;
    stops.push(stop);
  }
  expect(stops[0]).toBe('button: Menu');
  // A name that is only an icon-font glyph (private use plane) names nothing.
  for (const stop of stops) {
    expect(stop).toMatch(/^(button|link|tab|combobox|textbox): .*[^\s\u{F0000}-\u{FFFFF}]/u);
  }
});
