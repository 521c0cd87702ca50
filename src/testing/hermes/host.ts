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
  var queue = [];
  var seq = 0;
  var clock = 0;
  var scheduled = false;
  var failure = null;

  function schedule() {
    if (scheduled || queue.length === 0) return;
    scheduled = true;
    hostTurn(turn, 0);
  }

  function turn() {
    scheduled = false;
    if (queue.length === 0) return;
    var next = 0;
    for (var i = 1; i < queue.length; i++) {
      var a = queue[i], b = queue[next];
      if (a.due < b.due || (a.due === b.due && a.seq < b.seq)) next = i;
    }
    var task = queue.splice(next, 1)[0];
    if (task.due > clock) clock = task.due;
    if (task.every !== undefined) {
      task.due = clock + task.every;
      task.seq = ++seq;
      queue.push(task);
    }
    try {
      task.fn.apply(undefined, task.args);
    } catch (error) {
      failure = failure || error;
      out('HOST_ERROR ' + (error && error.stack ? error.stack : String(error)));
    }
    schedule();
  }

  function add(fn, ms, args, every) {
    if (typeof fn !== 'function') throw new TypeError('Callback must be a function');
    var delay = Math.max(0, Number(ms) || 0);
    var task = { id: ++seq, seq: seq, due: clock + delay, fn: fn, args: args, every: every };
    queue.push(task);
    schedule();
    return task.id;
  }

  function clear(id) {
    for (var i = 0; i < queue.length; i++) {
      if (queue[i].id === id) {
        queue.splice(i, 1);
        return;
      }
    }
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
