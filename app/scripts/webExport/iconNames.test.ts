/*
 * Runs the icon-name scan on tiny sources against a small glyph map, checking the names it finds
 * and the run-time-built ones it reports.
 */
import { iconNamesInSource } from './iconNames';

/**
 * The scan looks only at the keys. `react` and `home` are among them so that the import and
 * object-key case fails if such strings are no longer skipped.
 */
const glyphs = { eye: 1, 'eye-off': 2, wallet: 3, 'wallet-plus': 4, react: 5, home: 6 };

describe('iconNamesInSource', () => {
  it.each([
    ['a JSX attribute', `<Icon name="wallet" />`, ['wallet']],
    ['both sides of a choice', `<Icon source={hidden ? 'eye' : 'eye-off'} />`, ['eye', 'eye-off']],
    ['a value in a table', `const tabs = [{ key: 'x', icon: 'home' }];`, ['home']],
    ['a template without holes', 'const icon = `wallet-plus`;', ['wallet-plus']],
    ['not an import or a key', `import x from 'react';\nconst o = { 'home': 1 };`, []],
    ['not a word that names no icon', `const t = 'Wallet balance';`, []],
    ['not a key that only starts like one', 'const key = `wallet-${id}`;', []],
  ])('finds the names in %s', (_case, text, names) => {
    const use = iconNamesInSource('a.tsx', text, glyphs, true);
    expect([...use.names].sort()).toEqual(names);
    expect(use.builtNames).toEqual([]);
  });

  it.each([
    ['a template', 'const icon = `wallet-${kind}`;'],
    ['a concatenation', "const icon = 'eye-' + state;"],
    ['an icon prop', '<Icon source={`wallet-${kind}`} />'],
  ])('reports an icon name built in %s, with its line', (_case, text) => {
    const use = iconNamesInSource('a.tsx', `\n${text}`, glyphs, true);
    expect(use.builtNames).toEqual([expect.objectContaining({ file: 'a.tsx', line: 2 })]);
  });
});
