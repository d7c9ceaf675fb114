// The bridge of a trusted window: publishes the frozen object `miravend` (invoke, on, takeAnswer, platform) on the
// page before the page's own scripts run. Only listed methods and channels pass; calls go to the window server with
// this window's token, events come on one server-sent event stream that resumes from the last event it saw.
// The window server serves this file with its settings (method and channel lists, their refusal texts, token,
// platform, the answers it carries) and calls `installBridge`; it is plain script so that it runs in the page as it
// stands.

/**
 * @param {{ methods: string[], channels: string[], blockedMethod: string, blockedEvent: string, platform: string,
 *   token: string, role: string, unreachable: string, answers?: Record<string, unknown> }} config
 */
function installBridge(config) {
  'use strict';
  var methods = new Set(config.methods);
  var channels = new Set(config.channels);
  var token = config.token;
  /** @type {Set<{ channel: string, listener: (e: MessageEvent) => void }>} */
  var subscriptions = new Set();
  /** @type {EventSource | null} */
  var source = null;
  var lastId = '';
  var retry = null;

  function track(e) {
    if (e.lastEventId) lastId = e.lastEventId;
  }

  // Whether the main process answers: the event stream is open, or a call got an answer. The page hears every
  // change as the window event "mv:connection" (detail: { connected }); the bridge object itself stays as it is.
  var connected = true;
  function report(now) {
    if (now === connected) return;
    connected = now;
    if (typeof window.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
    window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected: now } }));
  }

  function open() {
    var url = '/api/events?t=' + encodeURIComponent(token) + (lastId ? '&lastEventId=' + encodeURIComponent(lastId) : '');
    var es = new EventSource(url);
    source = es;
    es.addEventListener('mv:box', function (e) {
      showBox(JSON.parse(e.data));
    });
    es.addEventListener('mv:box-done', function (e) {
      closeBox(Number(e.data));
    });
    subscriptions.forEach(function (s) {
      es.addEventListener(s.channel, s.listener);
    });
    es.addEventListener('open', function () {
      if (source === es) report(true);
    });
    // The browser resumes a dropped stream by itself; a stream it gave up on is opened again from the last id.
    es.addEventListener('error', function () {
      if (source === es) report(false);
      if (es.readyState !== 2 || retry !== null) return;
      retry = setTimeout(function () {
        retry = null;
        if (source === es) open();
      }, 2000);
    });
  }

  function invoke(method) {
    if (!methods.has(method)) return Promise.reject(new Error(config.blockedMethod + method));
    var args = Array.prototype.slice.call(arguments, 1);
    return fetch('/api/invoke', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mv-token': token },
      body: JSON.stringify({ method: method, args: args }),
      credentials: 'same-origin',
      cache: 'no-store',
    }).then(
      function (res) {
        // The server answered, but a page of another run (a stale token) is not let in, or the run is still
        // starting: as good as no answer.
        if (res.status === 401 || res.status === 503) {
          report(false);
          throw new Error(config.unreachable);
        }
        report(true);
        return read(res);
      },
      function () {
        report(false);
        throw new Error(config.unreachable);
      },
    );
  }

  function read(res) {
    return res.json().then(
      function (body) {
        if (body && typeof body.error === 'string') {
          var failure = new Error(body.error);
          // A method whose service this build does not have: the screens stop asking for it.
          if (body.unavailable === true) failure.unavailable = true;
          // The window's account is gone: the page shows its sign-in screen.
          if (body.signedOut === true) failure.signedOut = true;
          throw failure;
        }
        return body ? body.result : undefined;
      },
      function () {
        throw new Error(config.unreachable);
      },
    );
  }

  function on(channel, handler) {
    if (!channels.has(channel)) throw new Error(config.blockedEvent + channel);
    var sub = {
      channel: channel,
      listener: function (e) {
        track(e);
        handler(JSON.parse(e.data));
      },
    };
    subscriptions.add(sub);
    if (source) source.addEventListener(channel, sub.listener);
    return function cancel() {
      if (!subscriptions.delete(sub)) return;
      if (source) source.removeEventListener(channel, sub.listener);
    };
  }

  // ---- message boxes of the main process, shown in the main window ----

  var boxes = new Map();

  function showBox(box) {
    if (typeof document === 'undefined' || boxes.has(box.id)) return;
    if (!document.body) {
      document.addEventListener('DOMContentLoaded', function () {
        showBox(box);
      });
      return;
    }
    var shade = document.createElement('div');
    shade.setAttribute('role', 'alertdialog');
    shade.setAttribute('aria-modal', 'true');
    shade.dataset.mvBox = String(box.id);
    Object.assign(shade.style, {
      position: 'fixed', inset: '0', zIndex: '2147483647', display: 'flex', alignItems: 'center',
      justifyContent: 'center', background: 'rgba(0,0,0,0.45)', font: '14px system-ui, sans-serif',
    });
    var panel = document.createElement('div');
    Object.assign(panel.style, {
      background: '#1b1e27', color: '#e8e8ee', padding: '20px 24px', borderRadius: '10px', maxWidth: '520px',
      boxShadow: '0 8px 32px rgba(0,0,0,0.5)',
    });
    [
      [box.title, 'strong'],
      [box.message, 'p'],
      [box.detail, 'p'],
    ].forEach(function (part) {
      if (!part[0]) return;
      var el = document.createElement(part[1]);
      el.textContent = part[0];
      el.style.display = 'block';
      el.style.margin = '0 0 10px';
      el.style.whiteSpace = 'pre-wrap';
      panel.appendChild(el);
    });
    var row = document.createElement('div');
    row.style.textAlign = 'right';
    var labels = box.buttons && box.buttons.length ? box.buttons : ['OK'];
    labels.forEach(function (label, index) {
      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.style.marginLeft = '8px';
      button.addEventListener('click', function () {
        closeBox(box.id);
        fetch('/api/box', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-mv-token': token },
          body: JSON.stringify({ id: box.id, response: index }),
          credentials: 'same-origin',
        }).catch(function () {});
      });
      row.appendChild(button);
    });
    panel.appendChild(row);
    shade.appendChild(panel);
    boxes.set(box.id, shade);
    document.body.appendChild(shade);
  }

  function closeBox(id) {
    var el = boxes.get(id);
    if (!el) return;
    boxes.delete(id);
    el.remove();
  }

  // Answers the server carried in this script (the page's first reads), each given out once: a later call asks.
  var answers = new Map(Object.entries(config.answers || {}));

  function takeAnswer(method) {
    if (!answers.has(method)) return undefined;
    var answer = { result: answers.get(method) };
    answers.delete(method);
    return answer;
  }

  var api = Object.freeze({ invoke: invoke, on: on, takeAnswer: takeAnswer, platform: config.platform });
  Object.defineProperty(window, 'miravend', { value: api, writable: false, configurable: false, enumerable: true });
  open();
}
