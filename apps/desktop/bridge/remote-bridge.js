// The bridge of a paired phone: publishes the frozen object `miravend` (invoke, on, platform "web") that the desktop
// bridge publishes, carrying the same method and channel lists over HTTP to the computer's phone server, and shows
// the pairing form in place of the interface while this phone is not paired. The phone server serves this file with
// its settings (lists, refusal and form texts) and calls `installRemoteBridge`; it runs before the interface's
// own script.

/**
 * @param {{ methods: string[], channels: string[], blockedMethod: string, blockedEvent: string, unreachable: string,
 *   texts: Record<string, string> }} config
 */
function installRemoteBridge(config) {
  'use strict';
  var methods = new Set(config.methods);
  var channels = new Set(config.channels);
  var texts = config.texts;
  var JSON_HEADERS = { 'content-type': 'application/json', 'x-mv': '1' };
  /** @type {EventSource | null} */
  var source = null;

  // Whether the computer answers, told to the page as the window event "mv:connection" as the desktop bridge does.
  var connected = true;
  function report(now) {
    if (now === connected) return;
    connected = now;
    if (typeof window.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
    window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected: now } }));
  }

  function post(method, args) {
    return fetch('/api/invoke', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ method: method, args: args }),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  }

  function invoke(method) {
    if (!methods.has(method)) return Promise.reject(new Error(config.blockedMethod + method));
    var args = Array.prototype.slice.call(arguments, 1);
    return post(method, args).then(
      function (res) {
        report(true);
        return res.json().then(
          function (body) {
            return answer(res, body);
          },
          function () {
            return answer(res, null);
          },
        );
      },
      function () {
        report(false);
        throw new Error(config.unreachable);
      },
    );
  }

  function answer(res, body) {
    var text = body && typeof body.error === 'string' ? body.error : '';
    var signedOut = !!body && body.signedOut === true;
    // The phone or its account was removed on the computer: the page reloads into the pairing form.
    if (res.status === 401 || signedOut) {
      location.reload();
      var gone = new Error(text || texts.failed);
      if (signedOut) gone.signedOut = true;
      throw gone;
    }
    if (!res.ok) {
      var failure = new Error(text || texts.failed);
      // A method whose service this build does not have: the screens stop asking for it.
      if (body && body.unavailable === true) failure.unavailable = true;
      throw failure;
    }
    return body ? body.result : null;
  }

  function stream() {
    if (source) return source;
    var es = new EventSource('/api/events', { withCredentials: true });
    source = es;
    es.addEventListener('open', function () {
      report(true);
    });
    // The stream reconnects by itself after the server's hint; a removed phone is sent back to the pairing form.
    es.addEventListener('error', function () {
      report(false);
      post('app.info', []).then(
        function (res) {
          if (res.status === 401) location.reload();
        },
        function () {},
      );
    });
    return es;
  }

  function on(channel, handler) {
    if (!channels.has(channel)) throw new Error(config.blockedEvent + channel);
    var listener = function (e) {
      var payload = null;
      try {
        payload = JSON.parse(e.data);
      } catch (_) {
        payload = null;
      }
      handler(payload);
    };
    var es = stream();
    es.addEventListener(channel, listener);
    var done = false;
    return function cancel() {
      if (done) return;
      done = true;
      es.removeEventListener(channel, listener);
    };
  }

  var api = Object.freeze({ invoke: invoke, on: on, platform: 'web' });
  Object.defineProperty(window, 'miravend', { value: api, writable: false, configurable: false, enumerable: true });

  // ---- pictures the agent made: file-view addresses are fetched through the computer ----

  var FILE_PREFIX = 'raveve://file/';
  function rewrite(el) {
    ['src', 'href'].forEach(function (name) {
      var value = el.getAttribute && el.getAttribute(name);
      if (value && value.indexOf(FILE_PREFIX) === 0) el.setAttribute(name, '/raveve/file/' + value.slice(FILE_PREFIX.length));
    });
  }
  function rewriteAll(root) {
    if (root.nodeType !== 1) return;
    rewrite(root);
    var found = root.querySelectorAll('[src^="raveve://file/"], [href^="raveve://file/"]');
    for (var i = 0; i < found.length; i++) rewrite(found[i]);
  }
  new MutationObserver(function (changes) {
    changes.forEach(function (change) {
      if (change.type === 'attributes') rewrite(change.target);
      else change.addedNodes.forEach(rewriteAll);
    });
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['src', 'href'] });

  // ---- pairing ----

  var status = 0;
  // Paired, but its account was removed or deactivated: the form says why it is shown again.
  var accountGone = false;
  try {
    var probe = new XMLHttpRequest();
    probe.open('POST', '/api/invoke', false);
    probe.setRequestHeader('content-type', 'application/json');
    probe.setRequestHeader('x-mv', '1');
    probe.send(JSON.stringify({ method: 'app.info', args: [] }));
    status = probe.status;
    if (status === 401) accountGone = JSON.parse(probe.responseText).signedOut === true;
  } catch (_) {
    // An unreadable refusal shows the form without a reason.
  }
  if (status !== 401) {
    var shown = new URL(location.href);
    if (shown.searchParams.has('pair')) {
      shown.searchParams.delete('pair');
      history.replaceState(history.state, '', shown.pathname + shown.search + shown.hash);
    }
    return;
  }
  window.__mvPair = true;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', showPairing);
  else showPairing();

  function el(tag, props, children) {
    var node = document.createElement(tag);
    Object.keys(props || {}).forEach(function (key) {
      if (key === 'style') Object.assign(node.style, props.style);
      else if (key in node) node[key] = props[key];
      else node.setAttribute(key, props[key]);
    });
    (children || []).forEach(function (child) {
      node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    });
    return node;
  }

  function defaultName() {
    var agent = navigator.userAgent || '';
    if (/iPhone/i.test(agent)) return 'iPhone';
    if (/Android/i.test(agent)) return 'Android';
    return texts.browser;
  }

  function showPairing() {
    var dark = window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches;
    var colors = dark
      ? { page: '#0d0f14', card: '#171a22', text: '#e8e8ee', muted: '#9aa0ad', field: '#0f1117', line: '#2a2f3b' }
      : { page: '#f4f5f8', card: '#ffffff', text: '#16181d', muted: '#5b6170', field: '#ffffff', line: '#d3d6de' };
    var fieldStyle = {
      display: 'block', width: '100%', boxSizing: 'border-box', margin: '6px 0 14px', padding: '12px',
      fontSize: '18px', borderRadius: '8px', border: '1px solid ' + colors.line, background: colors.field, color: colors.text,
    };
    var code = el('input', {
      id: 'mv-pair-code', name: 'code', type: 'text', inputMode: 'numeric', autocomplete: 'one-time-code', maxLength: 6,
      required: true, pattern: '[0-9]{6}', style: Object.assign({}, fieldStyle, { letterSpacing: '6px', fontFamily: 'monospace' }),
    });
    code.value = (new URL(location.href).searchParams.get('pair') || '').replace(/\D/g, '').slice(0, 6);
    var name = el('input', { id: 'mv-pair-name', name: 'name', type: 'text', maxLength: 60, placeholder: texts.namePlaceholder, style: fieldStyle });
    name.value = defaultName();
    var alertLine = el('p', { role: 'alert', style: { color: dark ? '#ff6b6e' : '#c4262b', minHeight: '1.4em', margin: '0 0 12px' } });
    if (accountGone) alertLine.textContent = texts.signedOut;
    var button = el('button', {
      type: 'submit',
      style: { width: '100%', padding: '12px', fontSize: '16px', borderRadius: '8px', border: '0', background: dark ? '#3d7bfd' : '#2458d6', color: '#fff' },
    }, [texts.button]);
    var labelStyle = { color: colors.text, fontWeight: '600' };
    var form = el('form', { style: { background: 'transparent', color: colors.text } }, [
      el('label', { htmlFor: 'mv-pair-code', style: labelStyle }, [texts.codeLabel]),
      code,
      el('label', { htmlFor: 'mv-pair-name', style: labelStyle }, [texts.nameLabel]),
      name,
      alertLine,
      button,
    ]);
    form.addEventListener('submit', function (e) {
      e.preventDefault();
      alertLine.textContent = '';
      // Disabling the button drops a focus it had (a press from the keyboard); a refusal gives it back.
      var pressed = document.activeElement === button;
      function again() {
        button.disabled = false;
        if (pressed && (document.activeElement === document.body || document.activeElement === null)) button.focus();
      }
      button.disabled = true;
      fetch('/api/pair', {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ code: code.value.trim(), name: name.value.trim() }),
        credentials: 'same-origin',
        cache: 'no-store',
      })
        .then(function (res) {
          return res.json().then(
            function (body) {
              return { ok: res.ok, body: body };
            },
            function () {
              return { ok: res.ok, body: null };
            },
          );
        })
        .then(
          function (reply) {
            if (reply.ok) {
              location.replace('/');
              return;
            }
            again();
            alertLine.textContent = reply.body && typeof reply.body.error === 'string' ? reply.body.error : texts.failed;
          },
          function () {
            again();
            alertLine.textContent = config.unreachable;
          },
        );
    });
    var card = el('main', {
      style: {
        maxWidth: '420px', margin: '0 auto', padding: '28px 22px', background: colors.card, color: colors.text,
        borderRadius: '14px', boxShadow: dark ? 'none' : '0 2px 12px rgba(0,0,0,0.08)',
      },
    }, [
      el('h1', { style: { fontSize: '22px', margin: '0 0 12px' } }, [texts.title]),
      el('p', { style: { color: colors.muted, lineHeight: '1.5', margin: '0 0 20px' } }, [
        texts.introOpen, el('b', {}, [texts.introPlace]), texts.introPress, el('b', {}, [texts.introButton]), texts.introEnd,
      ]),
      form,
    ]);
    document.documentElement.style.background = colors.page;
    Object.assign(document.body.style, {
      margin: '0', padding: '24px 14px', minHeight: '100vh', boxSizing: 'border-box', background: colors.page,
      color: colors.text, font: '16px system-ui, -apple-system, sans-serif',
    });
    // The interface's stylesheet gives the root its dark theme: the pairing page sets its own colours on every box
    // it fills, in the phone's light or dark scheme.
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
    var root = document.getElementById('root') || document.body.appendChild(el('div', { id: 'root' }));
    Object.assign(root.style, { background: colors.page, color: colors.text, height: 'auto', minHeight: '0' });
    root.replaceChildren(card);
    if (!code.value) code.focus();
  }
}
