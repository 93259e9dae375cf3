import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { startModulesInSlices } from './moduleSlices';

const SCRIPT_DIR = '_expo/static/js/web';

/** The bundler's module system as it behaves: a module counts as started before it runs. */
const MODULE_SYSTEM = `!(function(g){var t=new Map();
g.__d=function(f,id,deps){if(!t.has(id))t.set(id,{f:f,deps:deps,init:false,exports:{}})};
g.__r=function(id){var m=t.get(id);if(!m)throw new Error('unknown module '+id);if(m.init)return m.exports;
m.init=true;m.f(g,function(i){return g.__r(i)},m.deps,m);return m.exports};})(globalThis);`;

/**
 * A bundle whose modules note when they run and what they saw of their imports: 0 is the entry;
 * 1 and 2 import each other, 1 being the one the entry imports; 3 is slow. Module 1 also loads a
 * chunk on demand, so the bundler lists its imports as an object with the chunk's address.
 */
const MODULES: [id: number, deps: number[], body: string, paths?: Record<number, string>][] = [
  [0, [1, 3], 'r(d[0]);r(d[1]);'],
  [1, [2, 4, 5], 'm.exports.two=r(d[0]).ready;r(d[1]);', { 5: '/chunk.js' }],
  [2, [1], 'm.exports.ready=true;m.exports.oneWasStarted="two" in r(d[0])===false;'],
  [3, [4], 'g.clock+=20;'],
  [4, [], ''],
];

function dependencyMap(deps: number[], paths?: Record<number, string>): string {
  if (paths === undefined) return JSON.stringify(deps);
  return JSON.stringify({ ...Object.fromEntries(deps.entries()), paths });
}

function bundleText(entryCall: string): string {
  const modules = MODULES.map(
    ([id, deps, body, paths]) =>
      `__d(function(g,r,d,m){g.ran.push(${id});${body}},${id},${dependencyMap(deps, paths)});`,
  );
  return ['var __BUNDLE_START_TIME__=0;', MODULE_SYSTEM, ...modules, entryCall].join('\n');
}

function fakeExport(entryCall = '__r(0);'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'module-slices-'));
  fs.mkdirSync(path.join(dir, SCRIPT_DIR), { recursive: true });
  const name = `main-${'0'.repeat(32)}.js`;
  fs.writeFileSync(path.join(dir, SCRIPT_DIR, name), bundleText(entryCall));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<html><body><script src="/${SCRIPT_DIR}/${name}" defer></script></body></html>`,
  );
  return dir;
}

/** Runs the page's script with a clock that only the slow module moves, and a task queue. */
function runPage(dir: string) {
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const src = /<script src="([^"]+)"/.exec(page)?.[1] ?? '';
  const tasks: (() => void)[] = [];
  const scope = {
    ran: [] as number[],
    clock: 0,
    performance: { now: () => scope.clock },
    setTimeout: (task: () => void) => tasks.push(task),
  };
  vm.runInNewContext(fs.readFileSync(path.join(dir, src), 'utf8'), scope);
  const slices = [[...scope.ran]];
  while (tasks.length > 0) {
    const before = scope.ran.length;
    tasks.shift()?.();
    slices.push(scope.ran.slice(before));
  }
  return { scope, slices, src };
}

describe('startModulesInSlices', () => {
  it('runs every module after its imports, one slice per time budget, entry last', () => {
    const dir = fakeExport();
    startModulesInSlices(dir);
    const { slices, src } = runPage(dir);
    // Nothing runs in the script's own task; the slow module uses up its slice, the entry
    // follows in the next task.
    expect(slices).toEqual([[], [4, 1, 2, 3], [0]]);
    expect(src).not.toContain('0'.repeat(32));
  });

  it('enters modules that import each other where an ordinary start would', () => {
    const dir = fakeExport();
    startModulesInSlices(dir);
    const ordinary = fakeExport();
    const [sliced, plain] = [runPage(dir).scope, runPage(ordinary).scope];
    const evaluate = (scope: object) =>
      vm.runInNewContext('[__r(1).two, __r(2).oneWasStarted]', scope) as unknown[];
    expect(evaluate(sliced)).toEqual(evaluate(plain));
    expect(evaluate(sliced)).toEqual([true, true]);
  });

  it('fails on a bundle without the entry call it rewrites', () => {
    expect(() => startModulesInSlices(fakeExport('start(0);'))).toThrow(/no entry call/);
  });
});
