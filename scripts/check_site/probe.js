// The checker's eyes in the app's web view, added to every document before any of its scripts
// (Playwright's init script). It acts only in the web view's own frame (the app page's direct,
// same-origin child) and reports to the checker what happens there: whether the app's channels
// were in place when the page's first script came, each message the page posts on them, and each
// call the app runs in the page (the preview's web view runs them with the frame's eval).
/* global __CHECK_SITE_CONFIG__ */
(function (config) {
  'use strict';

  try {
    if (window === window.top || window.parent !== window.top) return;
    if (window.top.location.pathname.indexOf(config.appPath) !== 0) return;
  } catch {
    return; // Another origin's frame.
  }
  // The frame's first, empty document: a page's own comes next.
  if (location.href === 'about:blank') return;
  let report = window[config.binding];
  if (typeof report !== 'function') return;
  // Kept here only, so the page's own scripts cannot report in the checker's name.
  delete window[config.binding];

  function send(event) {
    event.at = Date.now();
    report(event);
  }

  function describe(error) {
    if (error !== null && typeof error === 'object' && typeof error.name === 'string') {
      return error.name + ': ' + String(error.message);
    }
    return String(error);
  }

  function missingChannels() {
    return config.channels.filter(function (name) {
      let channel = window[name];
      return !channel || typeof channel.postMessage !== 'function';
    });
  }

  // Each channel object is wrapped in place, so a page that kept a reference still reaches it.
  let wrapped = new WeakSet();
  function wrapChannels() {
    config.channels.forEach(function (name) {
      let channel = window[name];
      if (!channel || typeof channel.postMessage !== 'function' || wrapped.has(channel)) return;
      wrapped.add(channel);
      let post = channel.postMessage;
      channel.postMessage = function (text) {
        send({ kind: 'post', channel: name, text: String(text) });
        return post.apply(this, arguments);
      };
    });
  }

  send({ kind: 'document', url: location.href });

  let nativeEval = window.eval;
  let nextCall = 1;
  let callGuard = new RegExp(config.callGuard);
  window.eval = function (source) {
    let call = typeof source === 'string' ? source.replace(callGuard, '') : '';
    let isAppCall = config.functions.some(function (name) {
      return call.indexOf(name + '(') === 0;
    });
    if (!isAppCall) return nativeEval(source);
    wrapChannels();
    let id = nextCall++;
    send({ kind: 'call', id: id, script: source });
    try {
      let result = nativeEval(source);
      send({ kind: 'outcome', id: id, error: null });
      return result;
    } catch (error) {
      send({ kind: 'outcome', id: id, error: describe(error) });
      throw error;
    }
  };

  function isBootstrap(script) {
    try {
      return script.src !== '' && new URL(script.src).pathname === config.bootstrapPath;
    } catch {
      return false;
    }
  }

  function isRunnable(script) {
    let type = (script.getAttribute('type') || '').trim().toLowerCase();
    return type === '' || type === 'module' || type.indexOf('javascript') >= 0;
  }

  // A parser-inserted script's element is seen here before it runs: the parser empties the
  // microtask queue before it runs a script.
  let hasSeenPageScript = false;
  new MutationObserver(function (records) {
    if (hasSeenPageScript) return;
    records.forEach(function (record) {
      record.addedNodes.forEach(function (node) {
        if (hasSeenPageScript || node.nodeName !== 'SCRIPT') return;
        if (isBootstrap(node) || !isRunnable(node)) return;
        hasSeenPageScript = true;
        wrapChannels();
        send({ kind: 'first-script', src: node.src || null, missing: missingChannels() });
      });
    });
  }).observe(document, { childList: true, subtree: true });

  document.addEventListener('securitypolicyviolation', function (event) {
    let blocked = String(event.blockedURI);
    if (blocked.indexOf(config.bootstrapPath) < 0) return;
    send({
      kind: 'blocked',
      directive: String(event.effectiveDirective),
      policy: String(event.originalPolicy),
    });
  });

  document.addEventListener('DOMContentLoaded', function () {
    wrapChannels();
    send({ kind: 'dom-ready', missing: missingChannels() });
  });

  // What the page defines and links to, for a page that moves on before the checker looks.
  function sendSummary() {
    let defined = {};
    config.functions.forEach(function (name) {
      defined[name] = typeof window[name] === 'function';
    });
    let links = Array.prototype.map.call(document.querySelectorAll(config.links), function (link) {
      return link.href;
    });
    send({ kind: 'summary', defined: defined, links: links });
  }

  window.addEventListener('load', function () {
    wrapChannels();
    send({ kind: 'load', url: location.href });
    sendSummary();
  });
  window.addEventListener('pagehide', sendSummary);
})(__CHECK_SITE_CONFIG__);
