import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { contentHash, urlPathOf } from './contentNames';

/**
 * The most a piece of the page's script holds. The browser compiles each script it loads on the
 * page's main thread as one task, however it was fetched; a phone's slow CPU takes about 50 ms
 * (the point at which a task holds up the page) for this much of the bundle.
 */
export const PIECE_BYTES = 192 * 1024;
const MODULE_START = '\n__d(';
const PAGE_SCRIPT =
  /<script src="(\/_expo\/static\/js\/web\/([^"/]+)-[0-9a-f]{32}\.js)" defer><\/script>/;

/**
 * Cuts `text` into pieces of at most `limit` characters where a module definition starts (the
 * bundle puts each at the start of a line); a single longer module makes a piece of its own.
 */
export function cutAtModules(text: string, limit: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  let lastCut = -1;
  for (let at = text.indexOf(MODULE_START); at !== -1; at = text.indexOf(MODULE_START, at + 1)) {
    if (at + 1 - start > limit && lastCut > start) {
      pieces.push(text.slice(start, lastCut));
      start = lastCut;
    }
    lastCut = at + 1;
  }
  if (text.length - start > limit && lastCut > start) {
    pieces.push(text.slice(start, lastCut));
    start = lastCut;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** Fails unless every piece is a whole script, so a cut inside a statement cannot ship. */
function checkWhole(pieces: readonly string[], name: string): void {
  for (const [index, piece] of pieces.entries()) {
    try {
      new vm.Script(piece, { filename: `${name} piece ${index + 1}` });
    } catch (error) {
      throw new Error(
        `${name} piece ${index + 1} is not a whole script: ${(error as Error).message}`,
      );
    }
  }
}

/**
 * Replaces the page's bundle by pieces loaded in order (`defer` keeps the order), each small
 * enough to compile without holding up the page. The pieces only define modules; the last one
 * ends with the call that starts the app, so nothing runs before every piece has arrived.
 */
export function splitPageScript(outDir: string): { pieces: number } {
  const pageFile = path.join(outDir, 'index.html');
  const page = fs.readFileSync(pageFile, 'utf8');
  const tag = PAGE_SCRIPT.exec(page);
  if (tag === null) throw new Error('The exported index.html has no script tag for its bundle.');
  const [, url = '', base = ''] = tag;
  const file = path.join(outDir, ...url.split('/'));
  const pieces = cutAtModules(fs.readFileSync(file, 'utf8'), PIECE_BYTES);
  checkWhole(pieces, path.basename(file));
  const urls = pieces.map((piece, index) => {
    const pieceFile = path.join(path.dirname(file), `${base}${index + 1}-${contentHash(piece)}.js`);
    fs.writeFileSync(pieceFile, piece);
    return urlPathOf(outDir, pieceFile);
  });
  fs.rmSync(file);
  const tags = urls.map((pieceUrl) => `<script src="${pieceUrl}" defer></script>`).join('');
  fs.writeFileSync(pageFile, page.replace(tag[0], tags));
  return { pieces: pieces.length };
}
