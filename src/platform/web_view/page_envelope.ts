/**
 * The one string pipe between page and app carries envelopes: the per-session secret, then
 * the envelope as JSON. Only the script injected into the site's main frame knows the secret,
 * so a third-party frame that reaches the same pipe cannot speak on the site's channels.
 */
import { parsePageCall } from './page_call';

/** A value as script text: JSON, with the two line separators older engines end strings at. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export type PageEnvelope =
  | { readonly kind: 'channel'; readonly name: string; readonly text: string }
  | { readonly kind: 'done'; readonly id: number; readonly value?: unknown }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string };

export function parseEnvelope(raw: string, secret: string): PageEnvelope | null {
  if (secret === '' || !raw.startsWith(secret)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.slice(secret.length));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const envelope = parsed as Record<string, unknown>;
  switch (envelope.kind) {
    case 'channel':
      return typeof envelope.name === 'string' && typeof envelope.text === 'string'
        ? { kind: 'channel', name: envelope.name, text: envelope.text }
        : null;
    case 'done':
      return typeof envelope.id === 'number'
        ? { kind: 'done', id: envelope.id, value: envelope.value }
        : null;
    case 'failed':
      return typeof envelope.id === 'number'
        ? { kind: 'failed', id: envelope.id, message: String(envelope.message) }
        : null;
    default:
      return null;
  }
}

/**
 * Runs before the page's own scripts, in every main-frame document: defines the named channels
 * on top of the pipe, and only when the document is the site's. Everything it needs later is
 * captured now, and the secret never sits in an object the page could observe: page scripts
 * may replace JSON.stringify or put setters and toJSON on the prototypes.
 */
/**
 * Where the pipe's native end is: WebKit's script message handler (iOS), or the object that
 * react-native-webview puts into every frame (Android).
 */
export type PipeEnd = 'webkit' | 'window';

export function channelBootstrapScript(
  secret: string,
  siteOrigin: string,
  channelNames: readonly string[],
  pipeEnd: PipeEnd,
): string {
  const pipe =
    pipeEnd === 'webkit'
      ? 'window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.ReactNativeWebView'
      : 'window.ReactNativeWebView';
  return `(function () {
  'use strict';
  if (window.top !== window || location.origin !== ${JSON.stringify(siteOrigin)}) return;
  if (window.__appBridge) return;
  var pipe = ${pipe};
  if (!pipe || typeof pipe.postMessage !== 'function') return;
  var post = Function.prototype.bind.call(pipe.postMessage, pipe);
  var stringify = JSON.stringify;
  var keys = Object.keys;
  var create = Object.create;
  var setPrototypeOf = Object.setPrototypeOf;
  var isArray = Array.isArray;
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var toText = String;
  var apply = Reflect.apply;
  var resolved = Promise.resolve.bind(Promise);
  var then = Promise.prototype.then;
  var secret = ${JSON.stringify(secret)};
  // The app's own call while it runs: its function and first argument, for isAppCall.
  var running = null;
  // A copy without prototypes: no toJSON or setter of the page's takes part in it.
  function plain(value, depth) {
    var type = typeof value;
    if (value === null || type === 'string' || type === 'number' || type === 'boolean') return value;
    if (type !== 'object' || depth > 32) return undefined;
    var copy, i, item;
    if (isArray(value)) {
      copy = setPrototypeOf([], null);
      for (i = 0; i < value.length; i++) {
        item = plain(value[i], depth + 1);
        copy[i] = item === undefined ? null : item;
      }
      return copy;
    }
    copy = create(null);
    var names = keys(value);
    for (i = 0; i < names.length; i++) {
      item = plain(value[names[i]], depth + 1);
      if (item !== undefined) copy[names[i]] = item;
    }
    return copy;
  }
  function send(envelope) { post(secret + stringify(plain(envelope, 0))); }
  function constant(value) {
    var descriptor = create(null);
    descriptor.value = freeze(value);
    return descriptor;
  }
  function done(id, value) { send({ kind: 'done', id: id, value: value }); }
  function failed(id, error) {
    send({ kind: 'failed', id: id, message: toText(error && error.message || error) });
  }
  defineProperty(window, '__appBridge', constant({
    done: done,
    failed: failed,
    // Made only with the secret, which only the app's injected scripts carry: a page script
    // cannot make a call that isAppCall takes for the app's. False: the caller runs it itself.
    call: function (key, id, origin, name, args) {
      if (key !== secret) return false;
      if (origin !== null && location.origin !== origin) { done(id); return true; }
      var fn = window[name];
      if (typeof fn !== 'function') return false;
      var outer = running, value;
      running = { name: name, first: args[0] };
      try {
        value = apply(fn, window, args);
      } catch (error) {
        running = outer;
        failed(id, error);
        return true;
      }
      running = outer;
      apply(then, resolved(value), [
        function () { done(id); },
        function (error) { failed(id, error); }
      ]);
      return true;
    },
    isAppCall: function (name, first) {
      return running !== null && running.name === name && running.first === first;
    }
  }));
  var names = ${JSON.stringify(channelNames)};
  for (var i = 0; i < names.length; i++) {
    (function (name) {
      defineProperty(window, name, constant({
        postMessage: function (text) { send({ kind: 'channel', name: name, text: toText(text) }); }
      }));
    })(names[i]);
  }
})();
true;`;
}

/**
 * Wraps an app script so that its completion or failure comes back with its id. It runs only in
 * the site's main-frame document, checked in the same step as the run: there the bootstrap's
 * `__appBridge` came first and cannot be redefined, so no other page can answer for it.
 */
export function completionScript(
  id: number,
  script: string,
  returnsValue: boolean,
  siteOrigin: string,
  secret?: string,
): string {
  const body = returnsValue ? `return (${script});` : script;
  const call = returnsValue || secret === undefined ? null : parsePageCall(script);
  // A call of a page function is made by the bootstrap, so the page can tell it is the app's.
  // The secret stays in this outer function, which no page code is handed.
  const direct =
    call === null
      ? ''
      : `if (typeof bridge.call === 'function' && bridge.call(${[
          secret,
          id,
          call.origin,
          call.name,
          call.args,
        ]
          .map(scriptLiteral)
          .join(', ')})) return;\n  `;
  return `(function () {
  if (window.top !== window || location.origin !== ${JSON.stringify(siteOrigin)}) return;
  var bridge = window.__appBridge;
  if (!bridge) return;
  ${direct}Promise.resolve().then(function () { ${body}\n }).then(
    function (value) { bridge.done(${id}, ${returnsValue ? 'value' : 'undefined'}); },
    function (error) { bridge.failed(${id}, error); }
  );
})();
true;`;
}
