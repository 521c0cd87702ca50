/**
 * What React Native's runtime gives every bundle before it runs (its timers,
 * queueMicrotask, `navigator.product`, a console), as JavaScript put in front
 * of the phone-engine bundle. The command-line VM has only a setTimeout that
 * ignores its delay; here each host turn runs one task of our own queue, the
 * earliest due, on a clock that jumps to it when nothing else is waiting, and
 * the VM drains its promise jobs between turns, as the phone's engine does.
 * Nothing here stands in for a language feature the phone's engine lacks.
 */
export const HOST_PRELUDE = String.raw`
(function (host) {
  var hostTurn = host.setTimeout;
  var out = host.print;
  // tasks due now, in order (a queue with a moving head), and later timers sorted by due time
  var ready = [];
  var head = 0;
  var later = [];
  var cancelled = {};
  var seq = 0;
  var clock = 0;
  var scheduled = false;

  function pending() {
    return head < ready.length || later.length > 0;
  }

  function schedule() {
    if (scheduled || !pending()) return;
    scheduled = true;
    hostTurn(turn, 0);
  }

  function next() {
    while (head < ready.length) {
      var task = ready[head];
      ready[head++] = undefined;
      if (head > 4096 && head * 2 > ready.length) {
        ready = ready.slice(head);
        head = 0;
      }
      if (!cancelled[task.id]) return task;
      delete cancelled[task.id];
    }
    while (later.length > 0) {
      var timer = later.shift();
      if (cancelled[timer.id]) {
        delete cancelled[timer.id];
        continue;
      }
      if (timer.due > clock) clock = timer.due;
      return timer;
    }
    return undefined;
  }

  function turn() {
    scheduled = false;
    var task = next();
    if (task) {
      if (task.every !== undefined) enqueue(task, task.every);
      try {
        task.fn.apply(undefined, task.args);
      } catch (error) {
        out('HOST_ERROR ' + (error && error.stack ? error.stack : String(error)));
      }
    }
    schedule();
  }

  function enqueue(task, delay) {
    task.due = clock + delay;
    task.seq = ++seq;
    if (delay === 0) {
      ready.push(task);
    } else {
      var i = later.length;
      while (i > 0 && later[i - 1].due > task.due) i--;
      later.splice(i, 0, task);
    }
  }

  function add(fn, ms, args, every) {
    if (typeof fn !== 'function') throw new TypeError('Callback must be a function');
    var task = { id: ++seq, fn: fn, args: args, every: every };
    enqueue(task, every !== undefined ? every : Math.max(0, Number(ms) || 0));
    schedule();
    return task.id;
  }

  function clear(id) {
    if (typeof id === 'number') cancelled[id] = true;
  }

  host.setTimeout = function (fn, ms) {
    return add(fn, ms, Array.prototype.slice.call(arguments, 2));
  };
  host.setInterval = function (fn, ms) {
    var every = Math.max(1, Number(ms) || 0);
    return add(fn, every, Array.prototype.slice.call(arguments, 2), every);
  };
  host.setImmediate = function (fn) {
    return add(fn, 0, Array.prototype.slice.call(arguments, 1));
  };
  host.clearTimeout = clear;
  host.clearInterval = clear;
  host.clearImmediate = clear;
  host.queueMicrotask = function (fn) {
    Promise.resolve().then(fn);
  };
  host.navigator = { product: 'ReactNative' };
  function line(args) {
    return Array.prototype.map.call(args, function (a) {
      return typeof a === 'string' ? a : (a instanceof Error ? a.stack || String(a) : JSON.stringify(a));
    }).join(' ');
  }
  host.console = {
    log: function () { out('LOG ' + line(arguments)); },
    info: function () { out('LOG ' + line(arguments)); },
    debug: function () {},
    warn: function () { out('WARN ' + line(arguments)); },
    error: function () { out('ERROR ' + line(arguments)); },
  };
  host.__hostClock = function () { return clock; };
  host.__hostReport = function (report) { out('HERMES_REPORT ' + JSON.stringify(report)); };
})(this);
`;
