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
  var SLICE_MS = 5;
  var defineModule = global.__d;
  var dependencies = new Map();
  global.__d = function (factory, id, dependencyMap) {
    if (!dependencies.has(id)) dependencies.set(id, dependencyMap);
    return defineModule.apply(this, arguments);
  };

  // Tarjan's strongly connected components, iterative; components come out dependencies first.
  function startOrder(entry) {
    var index = new Map();
    var low = new Map();
    var onStack = new Set();
    var stack = [];
    var order = [];
    var counter = 0;
    var work = [[entry, 0]];
    index.set(entry, counter);
    low.set(entry, counter);
    counter += 1;
    stack.push(entry);
    onStack.add(entry);
    while (work.length > 0) {
      var frame = work[work.length - 1];
      var id = frame[0];
      var deps = dependencies.get(id) || [];
      if (frame[1] < deps.length) {
        var dep = deps[frame[1]];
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
        var parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(id)));
      }
      if (low.get(id) === index.get(id)) {
        var member;
        do {
          member = stack.pop();
          onStack.delete(member);
        } while (member !== id);
        order.push(id);
      }
    }
    return order;
  }

  var channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
  function yieldThen(next) {
    if (channel === null) return setTimeout(next, 0);
    channel.port1.onmessage = next;
    channel.port2.postMessage(null);
  }

  global.__startInSlices = function (entry) {
    var order = null;
    var position = 0;
    function slice() {
      var until = performance.now() + SLICE_MS;
      while (position < order.length - 1) {
        var id = order[position];
        position += 1;
        try {
          global.__r(id);
        } catch (error) {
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
