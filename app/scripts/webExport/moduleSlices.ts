import fs from 'node:fs';
import path from 'node:path';

import { renameEditedScripts } from './contentNames';

/** The bundler's call that runs a bundle's entry module, the last statement of the bundle. */
const ENTRY_CALL = /\n__r\((\d+)\);(?=(?:\n\/\/#[^\n]*)*\n?$)/;
const FIRST_DEFINITION = '\n__d(';
const SLICES_RUNTIME = path.join(__dirname, 'moduleSlicesRuntime.js');

/** The scripts the page loads itself, as files of the export. */
function pageScripts(outDir: string): string[] {
  const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  return [...page.matchAll(/<script src="(\/_expo\/[^"]+\.js)"/g)].map((match) =>
    path.join(outDir, ...(match[1] ?? '').split('/')),
  );
}

/**
 * Makes the page's bundle start its modules in short slices (see `moduleSlicesRuntime.js`) rather than
 * in one long task that keeps the page from answering until every module has run. Fails when
 * the bundle does not have the shape this relies on, so that a bundler update cannot drop the
 * slicing unnoticed.
 */
export function startModulesInSlices(outDir: string): { scripts: number } {
  const runtime = fs.readFileSync(SLICES_RUNTIME, 'utf8');
  const edited: string[] = [];
  for (const file of pageScripts(outDir)) {
    const bundle = fs.readFileSync(file, 'utf8');
    const firstDefinition = bundle.indexOf(FIRST_DEFINITION);
    const entry = ENTRY_CALL.exec(bundle);
    if (firstDefinition === -1 || entry === null) {
      throw new Error(`${path.basename(file)} has no module definitions or no entry call.`);
    }
    const withRuntime =
      bundle.slice(0, firstDefinition + 1) + runtime + bundle.slice(firstDefinition + 1);
    fs.writeFileSync(
      file,
      withRuntime.replace(ENTRY_CALL, `\n__startInSlices(${entry[1] ?? ''});`),
    );
    edited.push(file);
  }
  renameEditedScripts(outDir, edited);
  return { scripts: edited.length };
}
