import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium } from 'playwright-core';

/** The phone-sized window the page is drawn in; wider windows get the app's column layout. */
const PHONE = { width: 412, height: 915 };
/** Wider than this the app draws a centred column, which the drawn page does not show. */
const WIDEST_DRAWN_WINDOW = 600;
const DRAWN_MARK = 'data-prerendered';
/**
 * Fetches the app's scripts once the drawn page is on screen (a file: the policy refuses inline
 * scripts): when the browser reports the first contentful paint, so the downloads never hold up
 * that first frame. A page that is not painted (a tab opened in the background) or a browser that
 * does not report paints starts them after a second. The scripts download side by side and run
 * in the order named, as the page's own tags did.
 */
const START_FILE = 'app-start.js';
const START_SCRIPT = `(function (s) {
  var srcs = s.getAttribute('data-app').split(' ');
  var started = false;
  function load() {
    if (started) return;
    started = true;
    srcs.forEach(function (src) {
      var e = document.createElement('script');
      e.src = src;
      e.async = false;
      document.body.appendChild(e);
    });
  }
  try {
    new PerformanceObserver(function (list, observer) {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      setTimeout(load, 0);
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {}
  setTimeout(load, 1000);
})(document.currentScript);
`;
/** The page's own script tags, one after the other, as the export (and its split) writes them. */
const APP_SCRIPTS = /(?:<script src="\/_expo\/static\/js\/web\/[^"]+\.js" defer><\/script>)+/;
const SCRIPT_SRC = /<script src="([^"]+)"/g;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** What the page looks like once the app has drawn it: its root's content and its style rules. */
interface DrawnPage {
  readonly root: string;
  readonly styles: readonly { id: string; css: string }[];
}

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return (
      execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/** The export's file at a request path, or null for a path outside the export or no file. */
function fileAt(root: string, pathname: string): string | null {
  let file: string;
  try {
    file = path.join(root, decodeURIComponent(pathname));
  } catch {
    return null;
  }
  if (!file.startsWith(root + path.sep)) return null;
  return fs.existsSync(file) && fs.statSync(file).isFile() ? file : null;
}

/**
 * Serves the export folder on a loopback port as the product's server does: its files, the page
 * for any other address, and no API (the sign-in screen needs none).
 */
async function serveFolder(
  outDir: string,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const root = path.resolve(outDir);
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    const target = fileAt(root, pathname);
    if (target === null && pathname.startsWith('/api/')) {
      response.writeHead(404).end();
      return;
    }
    const served = target ?? path.join(root, 'index.html');
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(served)] ?? 'application/octet-stream',
    });
    fs.createReadStream(served).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Opens the export in Chromium and takes the sign-in screen as the app draws it. */
async function drawSignIn(executablePath: string, origin: string): Promise<DrawnPage> {
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Sign up' }).waitFor();
    // Text function, not a closure: the script runner's helpers do not exist inside the page.
    return (await page.evaluate(`(async () => {
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100)));
      const styles = [...document.querySelectorAll('style[id]')]
        .filter((style) => style.id !== 'expo-reset' && style.sheet)
        .map((style) => ({
          id: style.id,
          css: [...style.sheet.cssRules].map((rule) => rule.cssText).join('\\n'),
        }));
      return { root: document.getElementById('root').innerHTML, styles };
    })()`)) as DrawnPage;
  } finally {
    await browser.close();
  }
}

/**
 * The drawn page made safe to show before the app runs: the API address the app showed is
 * that of the temporary server, so that line is left blank (it keeps its height) until the app
 * fills it in; nothing in it can be focused or typed into, since the app replaces it as soon as it
 * has drawn itself and typed text would be lost.
 */
function inertCopy(drawn: DrawnPage, origin: string): string {
  const root = drawn.root
    .split(`API: ${origin}/api/v1`)
    .join('&nbsp;')
    // Inert already keeps the fields from focus; read-only also tells tools that fill fields.
    .replace(/<(input|textarea) /g, '<$1 readonly ');
  if (root.includes(origin)) throw new Error('The drawn sign-in page names its temporary address.');
  return `<div ${DRAWN_MARK} inert style="display:contents">${root}</div>`;
}

/** The style engine's own sheet, kept under this id in the page it draws. */
const STYLE_ENGINE_SHEET = 'react-native-stylesheet';

function styleTags(drawn: DrawnPage): string {
  const tags = drawn.styles.map((style) => {
    // At start the style engine reads back every rule of a sheet under its id, which is one long
    // task; the drawn page's copy of that sheet goes under the drawn page's mark instead, and
    // leaves with the drawn page once the app has drawn itself with a sheet of its own.
    const name = style.id === STYLE_ENGINE_SHEET ? DRAWN_MARK : `id="${style.id}"`;
    return `<style ${name}>\n${style.css.replace(/<\/style/gi, '<\\/style')}\n</style>`;
  });
  // In a window wider than the column the app lays itself out otherwise: nothing is shown early.
  tags.push(
    `<style>@media (min-width: ${WIDEST_DRAWN_WINDOW + 1}px) { [${DRAWN_MARK}] { visibility: hidden; } }</style>`,
  );
  return tags.join('\n');
}

/**
 * Draws the sign-in screen into the exported page, so that a first visit shows it at once
 * instead of after the app's script has arrived and run. The app then draws itself over it:
 * the drawn copy is taken from the same export, in the same phone-sized window, so nothing
 * changes when it is replaced. Without Chromium the page stays as it was exported.
 */
export async function prerenderSignIn(
  outDir: string,
): Promise<{ drawnBytes: number } | { skipped: string }> {
  const executablePath = chromiumPath();
  if (executablePath === undefined) {
    return { skipped: 'Chromium not found (set CHROMIUM_PATH)' };
  }
  const pageFile = path.join(outDir, 'index.html');
  const page = fs.readFileSync(pageFile, 'utf8');
  const emptyRoot = '<div id="root"></div>';
  if (!page.includes(emptyRoot) || !page.includes('</head>') || !APP_SCRIPTS.test(page)) {
    throw new Error('The exported index.html lacks an empty root, its </head> or its script tag.');
  }
  const server = await serveFolder(outDir);
  let drawn: DrawnPage;
  try {
    drawn = await drawSignIn(executablePath, server.origin);
  } finally {
    await server.close();
  }
  const content = inertCopy(drawn, server.origin);
  fs.writeFileSync(path.join(outDir, START_FILE), START_SCRIPT);
  fs.writeFileSync(
    pageFile,
    page
      .replace('</head>', `${styleTags(drawn)}\n</head>`)
      .replace(emptyRoot, `<div id="root">${content}</div>`)
      // The page is complete without the script: it is fetched after the first paint, so that
      // nothing competes with drawing the page.
      .replace(APP_SCRIPTS, (tags) => {
        const sources = [...tags.matchAll(SCRIPT_SRC)].map((match) => match[1] ?? '');
        return `<script src="/${START_FILE}" data-app="${sources.join(' ')}" defer></script>`;
      }),
  );
  return { drawnBytes: Buffer.byteLength(content) };
}
