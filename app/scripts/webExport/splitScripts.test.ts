/*
 * Checks the bundle splitter at two levels, on bundles that record which of their modules ran. The
 * cutting cases work on text alone: joining the pieces must give back the input, and each cut must
 * fall on a module start. The whole-page cases write a small export to a temporary folder, split
 * it, then run the resulting scripts in page order inside one VM context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { cutAtModules, splitPageScript } from './splitScripts';

const SCRIPT_DIR = '_expo/static/js/web';

/** A bundle of `sizes.length` modules, each about that long, that records the order they ran in. */
function bundle(sizes: readonly number[]): string {
  // A tiny module system: __d only stores a factory under its id, and __r runs it. Loading modules
  // therefore leaves ran empty until the closing __r call.
  const prelude =
    'var ran=[];var defined=new Map();function __d(f,id){defined.set(id,f)}function __r(id){defined.get(id)()}';
  const modules = sizes.map(
    (size, id) => `__d(function(){ran.push(${id});/*${'x'.repeat(size)}*/},${id},[]);`,
  );
  return [prelude, ...modules, `__r(${sizes.length - 1});`].join('\n');
}

describe('cutAtModules', () => {
  it.each([
    ['several modules per piece', [30, 30, 30, 30, 30], 120],
    ['one module longer than a piece', [30, 400, 30], 120],
    ['everything in one piece', [10, 10], 10_000],
  ])('%s: whole modules, in order, none over the limit unless alone', (_name, sizes, limit) => {
    const text = bundle(sizes);
    const pieces = cutAtModules(text, limit);
    expect(pieces.join('')).toBe(text);
    // The first piece is left out because it opens with the prelude, not with a module.
    for (const piece of pieces.slice(1)) expect(piece.startsWith('__d(')).toBe(true);
    for (const piece of pieces) {
      // A later piece starts with __d( and no newline, so the split count equals its modules. One
      // long module counts as 1 and is exempt from the limit; in the first piece the prelude adds
      // one.
      const modules = piece.split('\n__d(').length;
      if (modules > 1) expect(piece.length).toBeLessThanOrEqual(limit);
    }
    if (limit < text.length) expect(pieces.length).toBeGreaterThan(1);
  });
});

function exportWith(text: string): { dir: string; name: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'split-'));
  fs.mkdirSync(path.join(dir, SCRIPT_DIR), { recursive: true });
  // The splitter's tag pattern wants 32 hex digits before .js, which the zeros satisfy, leaving
  // main as the base for piece names.
  const name = `main-${'0'.repeat(32)}.js`;
  fs.writeFileSync(path.join(dir, SCRIPT_DIR, name), text);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<html><body><script src="/${SCRIPT_DIR}/${name}" defer></script></body></html>`,
  );
  return { dir, name };
}

describe('splitPageScript', () => {
  it('replaces the page script by pieces that, run in order, do what it did', () => {
    // Each module takes about 20,040 characters, so nine fit under the limit of 196,608 and a
    // tenth does not: 40 modules make five pieces.
    const { dir, name } = exportWith(bundle(Array.from({ length: 40 }, () => 20_000)));

    const { pieces } = splitPageScript(dir);

    const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const sources = [...page.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map(
      (match) => match[1] ?? '',
    );
    expect(sources).toHaveLength(pieces);
    expect(pieces).toBeGreaterThan(3);
    expect(fs.existsSync(path.join(dir, SCRIPT_DIR, name))).toBe(false);
    const scope: { ran?: number[] } = {};
    // All pieces share this context as they would share a page's globals: var ran becomes a
    // property of scope, and later pieces find __d there.
    const context = vm.createContext(scope);
    for (const source of sources) {
      expect(source).toMatch(/\/main\d+-[0-9a-f]{32}\.js$/);
      vm.runInContext(fs.readFileSync(path.join(dir, source), 'utf8'), context);
    }
    // Only module 39 runs, through the final __r(39). A missing or misplaced piece would make a
    // __d or __r call throw instead.
    expect(scope.ran).toEqual([39]);
  });

  it('refuses to ship a piece cut inside a statement', () => {
    // A line that only looks like a module start, inside a template text.
    const text = `${bundle([300_000])}\nvar s=\`\n__d(\`;\n${'var y=1;'.repeat(30_000)}`;
    // The real module alone exceeds the limit, so the false start becomes the next cut and piece 2
    // ends inside the open template text. The check throws before any piece is written or the
    // bundle removed.
    expect(() => splitPageScript(exportWith(text).dir)).toThrow(/is not a whole script/);
  });
});
