// The host binding as the bundle sees it (`tolvaneHost`), evaluated in the engine before the bundle. The engine's
// functions never leave the engine: each callback the bundle hands over is kept here under a number, the host is
// told the number, and the host calls back with `__tolvaneDispatch` naming it. So the host holds no engine value,
// and a callback the host is done with is dropped here, in the same step that calls it for the last time.
((native, clock) => {
  const global = globalThis;
  const held = new Map();
  let nextId = 0;
  let entries = null;

  function describe(error) {
    if (error instanceof Error)
      return error.stack ? `${error.name}: ${error.message}\n${error.stack}` : `${error.name}: ${error.message}`;
    return String(error);
  }

  // An exhausted heap is told to the host, which ends the run: the engine cannot be trusted to allocate again.
  function noteExhausted(error) {
    if (exhaustedTold || typeof error !== 'object' || error === null || error.message !== 'out of memory') return;
    if (!internalErrorPrototype || Object.getPrototypeOf(error) !== internalErrorPrototype) return;
    exhaustedTold = true;
    native('exhausted', '[]');
  }
  let exhaustedTold = false;

  // This engine reports a blown stack as an InternalError (or, from its JSON parser, a SyntaxError) "stack overflow",
  // where the contract and the other engines throw a RangeError: such an error is shown as a RangeError, by its name
  // and by instanceof. And a bundle that catches an exhausted heap's InternalError still ends the run: testing it with
  // instanceof or reading its name tells the host, as the bundle's own logging of a handler's failure does.
  const stackOverflow = 'stack overflow';
  const internalErrorPrototype = global.InternalError?.prototype;
  if (internalErrorPrototype) {
    Object.defineProperty(internalErrorPrototype, 'name', {
      configurable: true,
      get: function name() {
        if (this.message === stackOverflow) return 'RangeError';
        noteExhausted(this);
        return 'InternalError';
      },
    });
    const ownInstanceOf = Function.prototype[Symbol.hasInstance];
    // Code that catches an error asks what it is (instanceof, its name) before it logs or drops it: an exhausted
    // heap is seen there too.
    Object.defineProperty(global.Error, Symbol.hasInstance, {
      configurable: true,
      value: function hasInstance(value) {
        const answer = ownInstanceOf.call(this, value);
        if (answer && value.message === 'out of memory') noteExhausted(value);
        return answer;
      },
    });
    Object.defineProperty(global.RangeError, Symbol.hasInstance, {
      configurable: true,
      value: function hasInstance(value) {
        if (ownInstanceOf.call(this, value)) return true;
        return (
          this === global.RangeError &&
          ownInstanceOf.call(global.InternalError, value) &&
          value.message === stackOverflow
        );
      },
    });
  }
  const engineParse = JSON.parse;
  JSON.parse = function parse(text, reviver) {
    try {
      return engineParse(text, reviver);
    } catch (error) {
      if (error instanceof SyntaxError && error.message === stackOverflow) throw new RangeError(stackOverflow);
      throw error;
    }
  };

  function ask(op, args) {
    const refusal = native(op, JSON.stringify(args));
    if (refusal !== null && refusal !== undefined) throw new TypeError(`tolvaneHost.${op}: ${refusal}`);
  }

  function text(value, name) {
    if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
    return value;
  }

  function hold(callback, name) {
    if (typeof callback !== 'function') throw new TypeError(`${name} must be a function`);
    nextId += 1;
    held.set(nextId, callback);
    return nextId;
  }

  // A call that hands over a callback: a refused call keeps none of it.
  function askHolding(op, callback, name, args) {
    const id = hold(callback, name);
    try {
      ask(op, [id].concat(args));
    } catch (error) {
      held.delete(id);
      throw error;
    }
    return id;
  }

  const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const base64Values = new Uint8Array(128);
  for (let i = 0; i < base64.length; i += 1) base64Values[base64.charCodeAt(i)] = i;

  function bytesOf(encoded) {
    const padding = encoded.endsWith('==') ? 2 : encoded.endsWith('=') ? 1 : 0;
    const length = (encoded.length / 4) * 3 - padding;
    const bytes = new Uint8Array(length);
    let at = 0;
    for (let j = 0; j < encoded.length; j += 4) {
      const word =
        (base64Values[encoded.charCodeAt(j)] << 18) |
        (base64Values[encoded.charCodeAt(j + 1)] << 12) |
        (base64Values[encoded.charCodeAt(j + 2)] << 6) |
        base64Values[encoded.charCodeAt(j + 3)];
      if (at < length) bytes[at++] = (word >> 16) & 255;
      if (at < length) bytes[at++] = (word >> 8) & 255;
      if (at < length) bytes[at++] = word & 255;
    }
    return bytes.buffer;
  }

  if (typeof global.queueMicrotask !== 'function') {
    global.queueMicrotask = function queueMicrotask(callback) {
      if (typeof callback !== 'function') throw new TypeError('queueMicrotask needs a function');
      Promise.resolve().then(() => {
        try {
          callback();
        } catch (error) {
          native('log', JSON.stringify([`a queued task failed: ${describe(error)}`]));
        }
      });
    };
  }
  if (typeof global.performance === 'undefined') {
    const origin = clock();
    global.performance = {
      timeOrigin: Date.now() - 0,
      now: function now() {
        return clock() - origin;
      },
    };
  }

  global.tolvaneHost = {
    register: function register(registered) {
      if (entries !== null) throw new Error('the entries are registered already');
      if (typeof registered !== 'object' || registered === null) throw new TypeError('entries must be an object');
      entries = registered;
    },
    setTimer: function setTimer(delayMs, callback) {
      if (typeof delayMs !== 'number' || !Number.isFinite(delayMs)) throw new TypeError('delayMs must be a number');
      return askHolding('setTimer', callback, 'callback', [Math.max(0, delayMs)]);
    },
    clearTimer: function clearTimer(id) {
      if (typeof id !== 'number' || !held.has(id)) return;
      held.delete(id);
      ask('clearTimer', [id]);
    },
    websocketOpen: function websocketOpen(openingJson, onEvent) {
      return askHolding('websocketOpen', onEvent, 'onEvent', [text(openingJson, 'openingJson')]);
    },
    websocketSend: function websocketSend(id, frame) {
      ask('websocketSend', [id, text(frame, 'text')]);
    },
    websocketPause: function websocketPause(id, paused) {
      if (typeof paused !== 'boolean') throw new TypeError('paused must be a boolean');
      ask('websocketPause', [id, paused]);
    },
    websocketClose: function websocketClose(id, code, reason) {
      ask('websocketClose', [id, code, text(reason, 'reason')]);
    },
    httpGet: function httpGet(requestJson, onEvent) {
      return askHolding('httpGet', onEvent, 'onEvent', [text(requestJson, 'requestJson')]);
    },
    httpCancel: function httpCancel(id) {
      ask('httpCancel', [id]);
    },
    storeGet: function storeGet(key, done) {
      askHolding('storeGet', done, 'done', [text(key, 'key')]);
    },
    storeSet: function storeSet(key, value, done) {
      if (typeof value !== 'string' && typeof value !== 'boolean') throw new TypeError('value must be text or boolean');
      askHolding('storeSet', done, 'done', [text(key, 'key'), value]);
    },
    sendDataToApp: function sendDataToApp(dataJson) {
      ask('sendDataToApp', [text(dataJson, 'dataJson')]);
    },
    createNotificationChannel: function createNotificationChannel(channelJson, done) {
      askHolding('createNotificationChannel', done, 'done', [text(channelJson, 'channelJson')]);
    },
    showNotification: function showNotification(notificationJson, done) {
      askHolding('showNotification', done, 'done', [text(notificationJson, 'notificationJson')]);
    },
    updateOngoingNotification: function updateOngoingNotification(title, body, done) {
      askHolding('updateOngoingNotification', done, 'done', [text(title, 'title'), text(body, 'text')]);
    },
    stopService: function stopService(done) {
      askHolding('stopService', done, 'done', []);
    },
    launchApp: function launchApp() {
      ask('launchApp', []);
    },
    log: function log(line) {
      ask('log', [text(line, 'line')]);
    },
  };

  // The host's one way in. ["call", id, last, args, bytesAt]: calls the callback kept under id with args (the one
  // at bytesAt, when not -1, is base64 and arrives as an ArrayBuffer), and drops it when last. ["texts", id, texts]:
  // calls a socket's callback with ('texts', ...texts). ["entry", name,
  // args]: calls a registered entry and answers the JSON text of its result. ["held"]: the callbacks kept now.
  Object.defineProperty(global, '__tolvaneDispatch', {
    value: function dispatch(message) {
      switch (message[0]) {
        case 'call': {
          const callback = held.get(message[1]);
          if (callback === undefined) return 'null';
          if (message[2]) held.delete(message[1]);
          const args = message[3];
          if (message[4] >= 0) args[message[4]] = bytesOf(args[message[4]]);
          try {
            callback.apply(undefined, args);
          } catch (error) {
            noteExhausted(error);
            native('log', JSON.stringify([`the service bundle threw: ${describe(error)}`]));
          }
          return 'null';
        }
        case 'texts': {
          // A socket's texts that came back to back (the host sends at most the binding's batch limit), handed to
          // its callback in order as one `texts` event, as the binding's other hosts do.
          const socketCallback = held.get(message[1]);
          if (socketCallback === undefined) return 'null';
          try {
            socketCallback('texts', ...message[2]);
          } catch (error) {
            noteExhausted(error);
            native('log', JSON.stringify([`the service bundle threw: ${describe(error)}`]));
          }
          return 'null';
        }
        case 'entry': {
          if (entries === null) return JSON.stringify({ failed: 'the service bundle registered no entries' });
          const entry = entries[message[1]];
          if (typeof entry !== 'function') return JSON.stringify({ failed: `the bundle has no entry ${message[1]}` });
          const entryArgs = message[2];
          // destroy's completion: a callback of the host, named by the host's number.
          if (message[1] === 'destroy') {
            const doneId = entryArgs[1];
            entryArgs[1] = function done() {
              native('destroyed', JSON.stringify([doneId]));
            };
          }
          try {
            const result = entry.apply(entries, entryArgs);
            const answer = JSON.stringify({ value: result === undefined ? null : result });
            // The start's answer leaves before the jobs it queued run: the service is started before its handler's start.
            if (message[1] === 'start') native('answer', JSON.stringify([answer]));
            return answer;
          } catch (error) {
            noteExhausted(error);
            return JSON.stringify({ threw: describe(error) });
          }
        }
        case 'registered':
          return JSON.stringify(entries !== null);
        case 'held':
          return JSON.stringify(held.size);
        case 'alive':
          return 'true';
        default:
          throw new Error(`[Bug] unknown dispatch ${message[0]}`);
      }
    },
  });
})(__tolvaneNative, __tolvaneClock);
