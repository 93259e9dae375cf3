import { expect, test } from '@playwright/test';

import {
  expectAppDrawn,
  expectHomeShell,
  newAccount,
  signUp,
  snap,
  submitRegistration,
} from '../testing/support';

interface Manifest {
  name: string;
  display: string;
  theme_color: string;
  start_url: string;
  icons: { src: string; sizes: string; purpose: string }[];
}

test('the web app installs, opens offline from its last shell and never keeps an API reply', async ({
  page,
  context,
}, testInfo) => {
  await page.goto('/');
  await expectAppDrawn(page);

  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Brivane',
    display: 'standalone',
    theme_color: '#19A794',
    start_url: '/',
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of manifest.icons) {
    const reply = await page.request.get(icon.src);
    expect(reply.headers()['content-type']).toBe('image/png');
  }

  // The worker takes charge of the open page as soon as it has kept the shell.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Playwright's contexts are private windows, which never offer to install; nothing else may stand in the way.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual(
    [],
  );

  await context.setOffline(true);
  const offline = await page.reload();
  expect(offline?.fromServiceWorker()).toBe(true);
  // The app itself, not only the sign-in screen drawn into the page: its script came from the cache.
  await expectAppDrawn(page);
  await snap(page, testInfo, 'offline-sign-in');
  await context.setOffline(false);

  await signUp(page, newAccount());
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(kept).toContain('/');
  // The page's script comes in pieces; the worker keeps every one of them.
  const pieces = await page.evaluate(() =>
    (document.querySelector('script[data-app]')?.getAttribute('data-app') ?? '').split(' '),
  );
  expect(pieces.length).toBeGreaterThan(1);
  expect(kept).toEqual(expect.arrayContaining(pieces));
  expect(kept.filter((url) => url.startsWith('/api') || url.startsWith('/app-call'))).toEqual([]);
});

test('a signed-in page whose code cannot be fetched offers Retry, which brings it', async ({
  browser,
}, testInfo) => {
  // Without the worker, which would hand the script over from its cache.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route(/\/signedInScreens-[0-9a-f]+\.js$/, (route) =>
    route.abort('internetdisconnected'),
  );

  const account = newAccount();
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await submitRegistration(page, account);
  await expect(
    page.getByText("This page couldn't be loaded. Check your connection."),
  ).toBeVisible();
  await snap(page, testInfo, 'chunk-failed');

  await page.unrouteAll();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expectHomeShell(page);
  await context.close();
});

test('a first visit shows the sign-in screen before the script runs, as the app then draws it', async ({
  page,
}, testInfo) => {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main\d+-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Brivane' })).toBeVisible();
  await expect(page.locator('div[data-prerendered]')).toHaveCount(1);
  // Everything down to the Sign up button; the API line below it is filled in by the app.
  const signUpButton = await page.getByRole('button', { name: 'Sign up' }).boundingBox();
  const viewport = page.viewportSize();
  if (signUpButton === null || viewport === null) throw new Error('nothing to compare');
  const clip = {
    x: 0,
    y: 0,
    width: viewport.width,
    height: signUpButton.y + signUpButton.height + 8,
  };
  const shot = async () => {
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page.screenshot({ clip });
  };
  const drawnEarly = await shot();
  await snap(page, testInfo, 'sign-in-before-script');

  release();
  await expectAppDrawn(page);
  await expect(page.getByText(/^API: http/)).toBeVisible();
  expect(await shot()).toEqual(drawnEarly);
});
