import { buildSync } from 'esbuild';
import { CALL_PAGE_ENTRY } from '../serverPaths';

/** The bundle, built once per process: every server built in it serves the same sources. */
let bundled: string | undefined;

/**
 * The call page's script: its TypeScript sources bundled by esbuild into one self-running
 * script for a web view, with no `</script` in it, so it can stand inline in the page.
 */
export function callPageScript(): string {
  if (bundled !== undefined) return bundled;
  const result = buildSync({
    entryPoints: [CALL_PAGE_ENTRY],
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
  if (script === undefined) throw new Error('the call page did not bundle');
  if (/<\/script/i.test(script)) throw new Error('the call page bundle cannot stand inline');
  bundled = script;
  return script;
}
