// The checker's eyes in the app's web view, added to every document before any of its scripts
// (Playwright's init script). It acts only in the web view's own frame (the app page's direct,
// same-origin child) and reports to the checker what happens there: whether the app's channels
// were in place when the page's first script came, each message the page posts on them, and each
// call the app runs in the page, and what the page itself says went wrong (its console errors and
// warnings, its uncaught exceptions). The preview's web view calls the page's functions from the
// app's frame, so the calls are seen there; a call it cannot make so goes through the frame's eval.
/* global __CHECK_SITE_CONFIG__ */
(function (config) {
  'use strict';

  if (window === window.top) {
    watchAppCalls();
    return;
  }
  try {
    if (window.parent !== window.top) return;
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
  watchPageErrors();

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
    if (script.hasAttribute(config.inlineBootstrapAttribute)) return true;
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
    let element = event.target;
    let isInline =
      element instanceof Element && element.hasAttribute(config.inlineBootstrapAttribute);
    if (!isInline && blocked.indexOf(config.bootstrapPath) < 0) return;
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
      return link.getAttribute('href');
    });
    send({ kind: 'summary', defined: defined, links: links, base: document.baseURI });
  }

  window.addEventListener('load', function () {
    wrapChannels();
    send({ kind: 'load', url: location.href, title: document.title });
    sendSummary();
  });
  window.addEventListener('pagehide', sendSummary);

  // The page's own account of what went wrong, as its developer would read it in the console.
  function watchPageErrors() {
    let format = function (args) {
      return Array.prototype.map
        .call(args, function (value) {
          return value instanceof Error ? describe(value) : String(value);
        })
        .join(' ');
    };
    ['error', 'warn'].forEach(function (level) {
      let native = console[level];
      console[level] = function () {
        try {
          send({ kind: 'console', level: level, text: format(arguments) });
        } catch {
          // A value that cannot be made text is left to the console itself.
        }
        return native.apply(this, arguments);
      };
    });
    window.addEventListener('error', function (event) {
      if (!(event instanceof ErrorEvent)) return; // a resource's failure: the checker sees the request
      let text =
        event.error !== undefined && event.error !== null ? describe(event.error) : event.message;
      send({ kind: 'exception', text: String(text) });
    });
    window.addEventListener('unhandledrejection', function (event) {
      send({ kind: 'exception', text: 'Unhandled rejection: ' + describe(event.reason) });
    });
  }

  // In the app's own frame: its calls of the page's functions, which it makes with this frame's
  // Reflect.apply on the web view's window.
  function watchAppCalls() {
    let report = window[config.binding];
    if (typeof report !== 'function') return;
    try {
      if (location.pathname.indexOf(config.appPath) !== 0) return;
    } catch {
      return;
    }
    // The browser-tab stand-in opens a tab of the browser: here it is counted instead, so a page
    // that keeps leaving the site costs nothing.
    window.open = function (url) {
      report({ kind: 'tab', url: String(url), at: Date.now() });
      return null;
    };
    let nativeApply = Reflect.apply;
    let nextCall = -1;
    function isWebViewWindow(win) {
      if (win === null || typeof win !== 'object') return false;
      for (let i = 0; i < window.frames.length; i += 1) if (window.frames[i] === win) return true;
      return false;
    }
    function appCallName(fn, win) {
      for (let i = 0; i < config.functions.length; i += 1) {
        try {
          if (typeof fn === 'function' && win[config.functions[i]] === fn)
            return config.functions[i];
        } catch {
          return null;
        }
      }
      return null;
    }
    Reflect.apply = function apply(fn, self, args) {
      let name = isWebViewWindow(self) && Array.isArray(args) ? appCallName(fn, self) : null;
      if (name === null) return nativeApply(fn, self, args);
      let id = nextCall--;
      let script = name + '(' + args.map(quote).join(', ') + ');';
      report({ kind: 'call', id: id, script: script, args: args.map(String), at: Date.now() });
      try {
        let result = nativeApply(fn, self, args);
        report({ kind: 'outcome', id: id, error: null, at: Date.now() });
        return result;
      } catch (error) {
        report({ kind: 'outcome', id: id, error: describe(error), at: Date.now() });
        throw error;
      }
    };
  }

  function quote(value) {
    return typeof value === 'string' ? "'" + value.replace(/[\\']/g, '\\$&') + "'" : String(value);
  }
})(__CHECK_SITE_CONFIG__);
