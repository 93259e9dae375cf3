// Runs the bundle's modules in short slices of work instead of one long task. Put between the
// bundler's module system and the first module definition; the bundle's start call for its entry
// module becomes `__startInSlices(entry)`.
//
// Every module definition is recorded with its dependencies. At start the modules are required
// one by one, each after its dependencies, so that each one runs only its own top level; the
// page gets the main thread back whenever a slice has taken its budget. A group of modules that
// import each other is entered through the one member that an ordinary start would enter first,
// so the order inside the group is the ordinary one.
(function (global) {
  'use strict';
  // A slice ends at the first module that finishes after this budget, so a slice lasts the budget
  // plus one module: kept small, so that with one of the heavier modules a slice still stays
  // short on a phone's slower CPU.
  let SLICE_MS = 2;
  let defineModule = global.__d;
  let dependencies = new Map();
  // A module that loads others on demand gets its imports as an object: their indexes, and the
  // chunk addresses under `paths`.
  function importsOf(dependencyMap) {
    if (Array.isArray(dependencyMap)) return dependencyMap;
    let ids = [];
    for (let key in dependencyMap) if (key !== 'paths') ids.push(dependencyMap[key]);
    return ids;
  }
  global.__d = function (factory, id, dependencyMap) {
    if (!dependencies.has(id)) dependencies.set(id, importsOf(dependencyMap));
    return defineModule.apply(this, arguments);
  };

  // Tarjan's strongly connected components, iterative; components come out dependencies first.
  function startOrder(entry) {
    let index = new Map();
    let low = new Map();
    let onStack = new Set();
    let stack = [];
    let order = [];
    let counter = 0;
    let work = [[entry, 0]];
    index.set(entry, counter);
    low.set(entry, counter);
    counter += 1;
    stack.push(entry);
    onStack.add(entry);
    while (work.length > 0) {
      let frame = work[work.length - 1];
      let id = frame[0];
      let deps = dependencies.get(id) || [];
      if (frame[1] < deps.length) {
        let dep = deps[frame[1]];
        frame[1] += 1;
        if (!dependencies.has(dep)) continue;
        if (!index.has(dep)) {
          index.set(dep, counter);
          low.set(dep, counter);
          counter += 1;
          stack.push(dep);
          onStack.add(dep);
          work.push([dep, 0]);
        } else if (onStack.has(dep)) {
          low.set(id, Math.min(low.get(id), index.get(dep)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        let parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(id)));
      }
      if (low.get(id) === index.get(id)) {
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
        } while (member !== id);
        order.push(id);
      }
    }
    return order;
  }

  let channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
  function yieldThen(next) {
    if (channel === null) return setTimeout(next, 0);
    channel.port1.onmessage = next;
    channel.port2.postMessage(null);
  }

  global.__startInSlices = function (entry) {
    let order = null;
    let position = 0;
    function slice() {
      let until = performance.now() + SLICE_MS;
      while (position < order.length - 1) {
        let id = order[position];
        position += 1;
        try {
          global.__r(id);
        } catch {
          // The module keeps its error; whoever imports it meets the same error as before.
        }
        if (performance.now() >= until) return yieldThen(slice);
      }
      global.__r(entry);
    }
    // The script's own first task has compiled it; the order is worked out in the next one.
    yieldThen(function () {
      order = startOrder(entry);
      slice();
    });
  };
})(typeof globalThis !== 'undefined' ? globalThis : window);
