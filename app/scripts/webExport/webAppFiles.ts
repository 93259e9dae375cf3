import fs from 'node:fs';
import path from 'node:path';

import { brandMarkPng } from './brandIcons';
import { contentHash, urlPathOf } from './contentNames';

/** Colours of the installed app's title bar and of its splash screen. */
const THEME_COLOUR = '#19A794';
const BACKGROUND_COLOUR = '#F4F7F9';

/** The brand icon in the sizes browsers and launchers ask for. */
const ICONS = [
  { size: 48, purpose: 'favicon', rounded: true },
  { size: 180, purpose: 'apple-touch', rounded: false },
  { size: 192, purpose: 'any', rounded: true },
  { size: 512, purpose: 'any', rounded: true },
  { size: 512, purpose: 'maskable', rounded: false },
] as const;

/** Files of an export that the service worker never keeps. */
const NOT_KEPT = /(^|\/)(index\.html|sw\.js|metadata\.json|\.export-stamp)$|\.(map|br|gz)$/;

export interface WebAppFiles {
  readonly manifestUrl: string;
  readonly workerUrl: string;
  readonly keptFiles: number;
}

function writeIcons(outDir: string): Map<(typeof ICONS)[number], string> {
  const dir = path.join(outDir, 'assets', 'brand');
  fs.mkdirSync(dir, { recursive: true });
  const urls = new Map<(typeof ICONS)[number], string>();
  for (const icon of ICONS) {
    const png = brandMarkPng(icon.size, icon.rounded);
    const file = path.join(dir, `${icon.purpose}-${icon.size}.${contentHash(png)}.png`);
    fs.writeFileSync(file, png);
    urls.set(icon, urlPathOf(outDir, file));
  }
  return urls;
}

function manifest(icons: Map<(typeof ICONS)[number], string>): string {
  const listed = ICONS.filter((icon) => icon.purpose === 'any' || icon.purpose === 'maskable');
  return `${JSON.stringify(
    {
      id: '/',
      name: 'Brivane',
      short_name: 'Brivane',
      description: 'Virtual numbers: calls and SMS from a prepaid wallet.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: BACKGROUND_COLOUR,
      icons: listed.map((icon) => ({
        src: icons.get(icon),
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.purpose,
      })),
    },
    null,
    2,
  )}\n`;
}

/** The icon font as the export delivers it, once it has been cut down to WOFF2. */
function iconFontUrl(outDir: string): string | null {
  const font = fs
    .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .find((file) => /(^|[/\\])MaterialCommunityIcons\.[0-9a-f]+\.woff2$/.test(file));
  return font === undefined ? null : urlPathOf(outDir, path.join(outDir, font));
}

/** Every file the service worker keeps: the page at "/" and the export's other files. */
function keptFiles(outDir: string): string[] {
  const files = fs
    .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => fs.statSync(path.join(outDir, file)).isFile() && !NOT_KEPT.test(file))
    .map((file) => `/${file}`)
    .sort();
  return ['/', ...files];
}

function serviceWorker(outDir: string, notificationIcon: string): string {
  const files = keptFiles(outDir);
  const page = fs.readFileSync(path.join(outDir, 'index.html'));
  const version = contentHash(Buffer.concat([page, Buffer.from(files.join('\n'))]), 16);
  const template = fs.readFileSync(path.join(__dirname, 'serviceWorker.js'), 'utf8');
  return template
    .replace("'__VERSION__'", JSON.stringify(version))
    .replace("'__ICON__'", JSON.stringify(notificationIcon))
    .replace('/* the export fills this in */ __FILES__', JSON.stringify(files));
}

/** The lines the page's head gains: manifest, theme colour, icons, the icon font's preload. */
function headLines(icons: Map<(typeof ICONS)[number], string>, fontUrl: string | null): string[] {
  const url = (purpose: string) => ICONS.find((icon) => icon.purpose === purpose);
  const favicon = url('favicon');
  const touch = url('apple-touch');
  return [
    `<meta name="theme-color" content="${THEME_COLOUR}" />`,
    '<link rel="manifest" href="/manifest.webmanifest" />',
    favicon && `<link rel="icon" type="image/png" sizes="48x48" href="${icons.get(favicon)}" />`,
    touch && `<link rel="apple-touch-icon" href="${icons.get(touch)}" />`,
    // Icons only, never text, are drawn with this font; fetching it early lets them show at once.
    fontUrl && `<link rel="preload" href="${fontUrl}" as="font" type="font/woff2" crossorigin />`,
  ].filter((line): line is string => typeof line === 'string');
}

// Registered once the page has loaded, so that filling the cache never competes with the first
// paint; a browser without service workers, or a refused registration, just runs without one.
// A file of its own rather than an inline script: the page's policy allows scripts from its own
// origin only.
const REGISTER_WORKER_FILE = 'register-sw.js';
const REGISTER_WORKER_SCRIPT =
  "if('serviceWorker' in navigator)addEventListener('load',function(){navigator.serviceWorker.register('/sw.js').catch(function(){})});\n";
const REGISTER_WORKER = `<script src="/${REGISTER_WORKER_FILE}" defer></script>`;

/**
 * Makes a web export an installable app: the brand icons, the web manifest, the page's head
 * links to them, and the service worker (written last, since it lists every other file).
 */
export function writeWebAppFiles(outDir: string): WebAppFiles {
  const fontUrl = iconFontUrl(outDir);
  const icons = writeIcons(outDir);
  fs.writeFileSync(path.join(outDir, 'manifest.webmanifest'), manifest(icons));

  const pageFile = path.join(outDir, 'index.html');
  const page = fs.readFileSync(pageFile, 'utf8');
  if (!page.includes('</head>') || !page.includes('</body>')) {
    throw new Error('The exported index.html has no </head> or </body>.');
  }
  const head = headLines(icons, fontUrl)
    .map((line) => `    ${line}\n`)
    .join('');
  fs.writeFileSync(
    pageFile,
    page
      .replace(/\n(\s*)<\/head>/, `\n${head}$1</head>`)
      .replace('</body>', `${REGISTER_WORKER}\n</body>`),
  );

  fs.writeFileSync(path.join(outDir, REGISTER_WORKER_FILE), REGISTER_WORKER_SCRIPT);
  // Notifications show the round app icon the manifest offers for any purpose.
  const notificationIcon = [...icons].find(([icon]) => icon.size === 192)?.[1] ?? '';
  fs.writeFileSync(path.join(outDir, 'sw.js'), serviceWorker(outDir, notificationIcon));
  return {
    manifestUrl: '/manifest.webmanifest',
    workerUrl: '/sw.js',
    keptFiles: keptFiles(outDir).length,
  };
}
