import path from 'node:path';
import { buildSync } from 'esbuild';
import { CALL_PAGE_ENTRY, NUMBER_DISPLAY_ENTRY } from '../serverPaths';

/** Bundles by entry, each built once per process: every server built in it serves the same sources. */
const bundled = new Map<string, string>();

/**
 * The TypeScript module `entry` and what it imports, bundled by esbuild into one self-running
 * script with no `</script` in it, so it can stand inline in a page. With `exposed`, only those
 * exports of the module are bundled, and left on the window under `exposed.globalName`.
 */
function inlineScript(
  entry: string,
  exposed?: { globalName: string; names: readonly string[] },
): string {
  const found = bundled.get(entry);
  if (found !== undefined) return found;
  const result = buildSync({
    ...(exposed === undefined
      ? { entryPoints: [entry] }
      : {
          stdin: {
            contents: `export { ${exposed.names.join(', ')} } from './${path.basename(entry)}';`,
            resolveDir: path.dirname(entry),
            loader: 'ts',
          },
          globalName: exposed.globalName,
        }),
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['es2020', 'chrome80'],
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const script = result.outputFiles[0]?.text;
  if (script === undefined) throw new Error(`${entry} did not bundle`);
  if (/<\/script/i.test(script)) throw new Error(`the bundle of ${entry} cannot stand inline`);
  bundled.set(entry, script);
  return script;
}

/** The call page's script, for a web view. */
export function callPageScript(): string {
  return inlineScript(CALL_PAGE_ENTRY);
}

/**
 * The app's formatting of numbers for the dashboard, so both show a number alike: it defines
 * `BrivaneNumbers.displayNumber` ("+14155550123" → "+1 415 555 0123") and
 * `BrivaneNumbers.withNumbersShown` for the server's sentences that name numbers.
 */
export function numberDisplayScript(): string {
  return inlineScript(NUMBER_DISPLAY_ENTRY, {
    globalName: 'BrivaneNumbers',
    names: ['displayNumber', 'withNumbersShown'],
  });
}
