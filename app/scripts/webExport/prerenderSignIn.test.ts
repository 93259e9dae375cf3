import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { prerenderSignIn } from './prerenderSignIn';

const SCRIPT = '/_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js';
/** The export's script comes in pieces; this one defines what the first one uses. */
const FIRST_PIECE = '/_expo/static/js/web/main0-0123456789abcdef0123456789abcdef.js';

/**
 * A small export whose script draws what the step waits for and takes: a "Sign up" button, the
 * API line with the address it was served from, a style rule inserted through the style sheet
 * API (as the style engine does, so the rule is not in the element's text).
 */
function fakeExport(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prerender-'));
  fs.mkdirSync(path.join(dir, path.dirname(SCRIPT)), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<html><head><title>t</title></head><body><div id="root"></div>
<script src="${FIRST_PIECE}" defer></script><script src="${SCRIPT}" defer></script></body></html>`,
  );
  fs.writeFileSync(path.join(dir, FIRST_PIECE), `var ruleText = '.r-title { font-size: 32px; }';`);
  fs.writeFileSync(
    path.join(dir, SCRIPT),
    `const style = document.createElement('style');
style.id = 'react-native-stylesheet';
document.head.appendChild(style);
style.sheet.insertRule(ruleText);
document.getElementById('root').innerHTML =
  '<h1 class="r-title">Brivane</h1><input aria-label="Email"><button>Sign up</button>' +
  '<div>API: ' + location.origin + '/api/v1</div>';`,
  );
  return dir;
}

describe('prerenderSignIn', () => {
  it('puts the drawn screen, inert, and its style rules into the page; the script comes later', async () => {
    const dir = fakeExport();
    const result = await prerenderSignIn(dir);
    expect(result).toHaveProperty('drawnBytes');
    const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');

    const root = /<div id="root">(.*)<\/div>\n/s.exec(page)?.[1] ?? '';
    expect(root).toMatch(/^<div data-prerendered inert style="display:contents">/);
    expect(root).toContain('<h1 class="r-title">Brivane</h1>');
    expect(root).toContain('<button>Sign up</button>');
    expect(root).toContain('<input readonly aria-label="Email">');
    // The temporary server's address is not shown; its line keeps its place.
    expect(root).toContain('<div>&nbsp;</div>');
    expect(root).not.toContain('127.0.0.1');

    // Not under the style engine's id: the app's own sheet is a new one, this copy leaves with
    // the drawn screen.
    expect(page).toMatch(/<style data-prerendered>\s*\.r-title \{ font-size: 32px; \}/);
    expect(page).not.toContain('id="react-native-stylesheet"');
    expect(page).toContain(
      `<script src="/app-start.js" data-app="${FIRST_PIECE} ${SCRIPT}" defer></script>`,
    );
    expect(page).not.toContain(`<script src="${SCRIPT}"`);
    expect(fs.readFileSync(path.join(dir, 'app-start.js'), 'utf8')).toContain('data-app');
  });
});
