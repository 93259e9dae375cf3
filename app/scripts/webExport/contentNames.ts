import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const HASHED_SCRIPT = /^(.*)-[0-9a-f]{32}\.js$/;

/** The files of an export that name other files of it: its pages and its scripts. */
function referringFiles(outDir: string): string[] {
  return fs
    .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.html') || file.endsWith('.js'))
    .map((file) => path.join(outDir, file));
}

/** The address under which the server delivers a file of the export. */
export function urlPathOf(outDir: string, file: string): string {
  return `/${path.relative(outDir, file).split(path.sep).join('/')}`;
}

/** A short content hash for a file name. */
export function contentHash(content: string | Buffer, length = 32): string {
  return createHash('md5').update(content).digest('hex').slice(0, length);
}

/**
 * Renames each edited script `name-<hash>.js` of an export after its new content and points every
 * page and script that named it at the new name; a script edited that way is renamed in turn. A
 * file name thus always stands for one content, which is what lets it be cached for good.
 */
export function renameEditedScripts(outDir: string, edited: Iterable<string>): void {
  const pending = [...edited];
  for (let guard = 0; pending.length > 0; guard += 1) {
    if (guard > 1000) throw new Error('Scripts of the export name each other in a cycle.');
    const file = pending.shift() ?? '';
    const match = HASHED_SCRIPT.exec(path.basename(file));
    if (match === null) continue;
    const content = fs.readFileSync(file);
    const renamed = path.join(path.dirname(file), `${match[1] ?? ''}-${contentHash(content)}.js`);
    if (renamed === file) continue;
    fs.renameSync(file, renamed);
    const [from, to] = [urlPathOf(outDir, file), urlPathOf(outDir, renamed)];
    // A script that names itself (its source map's address) is not renamed once more for that.
    for (const changed of replaceInExport(outDir, from, to)) {
      if (changed !== renamed) pending.push(changed);
    }
    if (fs.existsSync(`${file}.map`)) fs.renameSync(`${file}.map`, `${renamed}.map`);
  }
}

/** Replaces a text in every page and script of the export; gives the files it changed. */
export function replaceInExport(outDir: string, from: string, to: string): string[] {
  const changed: string[] = [];
  for (const file of referringFiles(outDir)) {
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(from)) continue;
    fs.writeFileSync(file, text.split(from).join(to));
    changed.push(file);
  }
  return changed;
}
