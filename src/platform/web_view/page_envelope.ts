import { isPointerPhase, type PointerPhase } from '../ui/page_drag_feed';

export type PageTouch = { readonly id: number; readonly x: number; readonly y: number };

/**
 * The one string pipe between page and app carries JSON envelopes. Each envelope holds the
 * secret that only the script injected into the site's main frame knows, so a third-party
 * frame that reaches the same pipe cannot speak on the site's channels.
 */
export type PageEnvelope =
  | { readonly kind: 'channel'; readonly name: string; readonly text: string }
  | {
      readonly kind: 'touch';
      readonly phase: PointerPhase;
      readonly time: number;
      readonly touches: readonly PageTouch[];
    }
  | { readonly kind: 'done'; readonly id: number; readonly value?: unknown }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string };

function isTouch(value: unknown): value is PageTouch {
  if (typeof value !== 'object' || value === null) return false;
  const { id, x, y } = value as Record<string, unknown>;
  return typeof id === 'number' && typeof x === 'number' && typeof y === 'number';
}

export function parseEnvelope(raw: string, secret: string): PageEnvelope | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const envelope = parsed as Record<string, unknown>;
  if (envelope.secret !== secret) return null;
  switch (envelope.kind) {
    case 'channel':
      return typeof envelope.name === 'string' && typeof envelope.text === 'string'
        ? { kind: 'channel', name: envelope.name, text: envelope.text }
        : null;
    case 'touch':
      return isPointerPhase(envelope.phase) &&
        typeof envelope.time === 'number' &&
        Array.isArray(envelope.touches) &&
        envelope.touches.every(isTouch)
        ? {
            kind: 'touch',
            phase: envelope.phase,
            time: envelope.time,
            touches: envelope.touches,
          }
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

/** Runs before the page's own scripts: defines the named channels on top of the pipe. */
export function channelBootstrapScript(secret: string, channelNames: readonly string[]): string {
  return `(function () {
  var pipe = window.ReactNativeWebView;
  if (!pipe || window.__appBridge) return;
  var post = pipe.postMessage.bind(pipe);
  var secret = ${JSON.stringify(secret)};
  function send(envelope) { envelope.secret = secret; post(JSON.stringify(envelope)); }
  Object.defineProperty(window, '__appBridge', {
    value: Object.freeze({
      done: function (id, value) { send({ kind: 'done', id: id, value: value }); },
      failed: function (id, error) {
        send({ kind: 'failed', id: id, message: String(error && error.message || error) });
      }
    })
  });
  // Touches go on arriving in the page while the web view scrolls it natively, so the app's
  // drag recognizers follow every drag over the page from here.
  ['start', 'move', 'end', 'cancel'].forEach(function (type) {
    var phase = { start: 'down', move: 'move', end: 'up', cancel: 'cancel' }[type];
    window.addEventListener('touch' + type, function (event) {
      var touches = [];
      for (var i = 0; i < event.changedTouches.length; i++) {
        var touch = event.changedTouches[i];
        touches.push({ id: touch.identifier, x: touch.clientX, y: touch.clientY });
      }
      send({ kind: 'touch', phase: phase, time: event.timeStamp, touches: touches });
    }, { capture: true, passive: true });
  });
  ${JSON.stringify(channelNames)}.forEach(function (name) {
    window[name] = Object.freeze({
      postMessage: function (text) { send({ kind: 'channel', name: name, text: String(text) }); }
    });
  });
})();
true;`;
}

/** Wraps an app script so that its completion or failure comes back with its id. */
export function completionScript(id: number, script: string, returnsValue: boolean): string {
  const body = returnsValue ? `return (${script});` : script;
  return `(function () {
  var bridge = window.__appBridge;
  if (!bridge) return;
  Promise.resolve().then(function () { ${body}\n }).then(
    function (value) { bridge.done(${id}, ${returnsValue ? 'value' : 'undefined'}); },
    function (error) { bridge.failed(${id}, error); }
  );
})();
true;`;
}
