// The web view's page side in the preview. The server puts it first in the head of every page
// of the site, so it runs before the page's own scripts. It reaches the app's web view host in
// an ancestor frame of the same origin; opened on its own, it does nothing.
(function () {
  'use strict';

  // The proxied site's origin, an alias of this one; the server fills it in as it sends the file.
  const SITE_ORIGIN = null;

  if (window.__webViewPage === true) return;

  Object.defineProperty(window, '__webViewPage', { value: true });

  // What the policy relies on, taken now, before any of the page's scripts can replace it.
  // (Location's methods are the instance's own and cannot be replaced.)
  let apply = Reflect.apply;
  function method(proto, name) {
    let fn = proto[name];
    return function (self, a, b) {
      return apply(fn, self, [a, b]);
    };
  }
  function getter(proto, name) {
    let get = Object.getOwnPropertyDescriptor(proto, name).get;
    return function (self) {
      return apply(get, self, []);
    };
  }
  let preventDefault = method(Event.prototype, 'preventDefault');
  let isDefaultPrevented = getter(Event.prototype, 'defaultPrevented');
  let isCancelable = getter(Event.prototype, 'cancelable');
  let eventType = getter(Event.prototype, 'type');
  let eventTarget = getter(Event.prototype, 'target');
  let closest = method(Element.prototype, 'closest');
  let getAttribute = method(Element.prototype, 'getAttribute');
  let hasAttribute = method(Element.prototype, 'hasAttribute');
  let setAttribute = method(Element.prototype, 'setAttribute');
  let removeAttribute = method(Element.prototype, 'removeAttribute');
  let querySelector = method(Document.prototype, 'querySelector');
  let cssEscape = CSS.escape;
  let later = window.setTimeout.bind(window);
  let URLType = window.URL;
  let ElementType = window.Element;
  let redirect = document.currentScript && getAttribute(document.currentScript, 'data-redirect');

  function findHost() {
    let frame = window;
    while (frame.parent !== frame) {
      frame = frame.parent;
      try {
        if (frame.__webViewHost) return frame.__webViewHost;
      } catch {
        return null; // A frame of another origin lies between: not the app's.
      }
    }
    return null;
  }

  // The start page's frame that the preview server made in the app's page, loading while the
  // app starts: the page runs at once and connects when the app starts the frame.
  let early = waitingEarlyFrame();
  if (early !== null && redirect) {
    // The redirect needs the app's answer: asked again once the app is there.
    early.early.whenStarted(function () {
      if (document.defaultView === window) location.reload();
    });
    return;
  }
  let host = early === null ? findHost() : null;
  if (early === null && host === null) {
    if (redirect) location.replace(redirect);
    return;
  }

  // The host answers with a bridge only for the web view's own frames, once per document.
  let page = { defineChannel: defineChannel, callAsApp: callAsApp };
  let bridge = early !== null ? earlyBridge(early, page) : host.connect(window, page);
  if (!bridge) {
    if (redirect) location.replace(redirect);
    return;
  }

  // The server's stand-in for a redirect off the site: the policy decides, as for any other
  // navigation. Refused, the frame goes back to the page it came from. Asked as one that cannot
  // be held, so the answer is final: a held one would be issued again on this page.
  if (redirect) {
    let answer = bridge.navigationRequest(redirect, {
      isCancelable: false,
      isPost: false,
      isReplace: true,
    });
    if (!answer.shouldPrevent) location.replace(redirect);
    else if (typeof navigation !== 'undefined' && navigation.canGoBack) history.back();
    return;
  }

  // The early frame's document or one of its same-origin frames, before the app started it.
  function waitingEarlyFrame() {
    try {
      let win = window;
      while (win.parent !== win && !win.parent.__webViewEarlyFrame) win = win.parent;
      let early = win.parent.__webViewEarlyFrame;
      if (!early || early.frame !== win.frameElement || early.isStarted()) return null;
      // The app is there and did not take this page up: it connects as any page does.
      if (findHost() !== null) return null;
      return { early: early, isMainFrame: win === window };
    } catch {
      return null; // A frame of another origin lies between: not the app's.
    }
  }

  // The page's side of the bridge until the app starts the early frame: the channels the app
  // will register, and everything the page posts and reports kept in order and handed to the
  // app's bridge once connected. A navigation waits too, and is asked of the app's policy then.
  function earlyBridge(waiting, page) {
    let early = waiting.early;
    let kept = [];
    let connected = null;
    function keep(name) {
      return function (a, b, c) {
        if (connected) apply(connected[name], connected, [a, b, c]);
        else kept.push([name, [a, b, c]]);
      };
    }
    function ifConnected(name) {
      return function (a, b, c, d, e, f) {
        return connected ? apply(connected[name], connected, [a, b, c, d, e, f]) : null;
      };
    }
    early.whenStarted(function () {
      // A document the frame has since left stays as it is.
      if (document.defaultView !== window) return;
      let host = findHost();
      let bridge = host === null ? null : host.connect(window, page);
      if (!bridge) return;
      let names = bridge.channelNames();
      names.forEach(function (name) {
        if (early.channels.indexOf(name) < 0) page.defineChannel(name);
      });
      // Connected first: a navigation issued again here is put to the app's policy.
      connected = bridge;
      kept.splice(0).forEach(function (entry) {
        if (entry[0] !== 'navigate') apply(bridge[entry[0]], bridge, entry[1]);
        else if (entry[1].form) resubmitIfAllowed(bridge, entry[1]);
        else if (entry[1].isReplace) location.replace(entry[1].url);
        else location.assign(entry[1].url);
      });
    });
    return {
      isMainFrame: waiting.isMainFrame,
      channelNames: function () {
        if (connected) return connected.channelNames();
        return waiting.isMainFrame ? early.channels.slice() : [];
      },
      postMessage: keep('postMessage'),
      pageStarted: keep('pageStarted'),
      progress: keep('progress'),
      pageFinished: keep('pageFinished'),
      resourceError: keep('resourceError'),
      viewport: keep('viewport'),
      navigationRequest: function (url, details) {
        if (connected) return connected.navigationRequest(url, details);
        // One that cannot be stopped goes, and so does a form's POST to the site itself. A POST
        // leaving the site waits, with its entries, for the policy to decide it.
        if (!details.isCancelable) return { shouldPrevent: false };
        let form = details.isPost ? postedForm : null;
        if (form !== null && isSameOrigin(url)) return { shouldPrevent: false };
        kept.push(['navigate', { url: url, isReplace: details.isReplace, form: form }]);
        return { shouldPrevent: true };
      },
      openInMainFrame: keep('openInMainFrame'),
      unhandledKey: ifConnected('unhandledKey'),
      pointer: ifConnected('pointer'),
      showFileSelector: ifConnected('showFileSelector'),
    };
  }

  // A held form's POST: put to the policy as it is, and sent again only where it may load.
  function resubmitIfAllowed(bridge, held) {
    let answer = bridge.navigationRequest(held.url, {
      isCancelable: true,
      isPost: true,
      isReplace: held.isReplace,
    });
    if (!answer.shouldPrevent) formResubmitter()(held.url, held.form.data, held.form.source);
  }

  function isSameOrigin(url) {
    try {
      return new URLType(url, location.href).origin === location.origin;
    } catch {
      return false;
    }
  }

  function defineChannel(name) {
    let channel = {
      postMessage: function (text) {
        bridge.postMessage(name, String(text));
      },
    };
    Object.defineProperty(window, name, { value: channel, configurable: true, writable: true });
  }

  // The app's own call of a page function while it runs. Only the app holds `page`, so no page
  // script can make a call that isAppCall takes for the app's.
  let appCall = null;
  function callAsApp(name, args, run) {
    let outer = appCall;
    appCall = { name: name, first: args[0] };
    try {
      return run();
    } finally {
      appCall = outer;
    }
  }

  if (bridge.isMainFrame) {
    Object.defineProperty(window, '__appBridge', {
      value: Object.freeze({
        isAppCall: function (name, first) {
          return appCall !== null && appCall.name === name && appCall.first === first;
        },
      }),
    });
    bridge.channelNames().forEach(defineChannel);
    bridge.pageStarted(location.href);
    bridge.progress(10);
    document.addEventListener('DOMContentLoaded', function () {
      bridge.progress(50);
      // The preview server's stand-in for a failed load names the error in the page.
      let error = querySelector(document, 'meta[name="web-resource-error"]');
      if (error) {
        let type = getAttribute(error, 'data-error-type');
        bridge.resourceError(
          Number(getAttribute(error, 'data-error-code')),
          getAttribute(error, 'content') || '',
          type === null ? undefined : type,
        );
      }
    });
    window.addEventListener('load', function () {
      bridge.progress(100);
      bridge.pageFinished(location.href);
    });
    window.addEventListener('keydown', function (event) {
      if (event.key !== 'Escape') return;
      // A key the page leaves alone goes on to the app. Asked once the event has reached every
      // listener, so that the page's own, added after this one, may still keep it.
      later(function () {
        if (!isDefaultPrevented(event)) bridge.unhandledKey(event.key);
      }, 0);
    });
    forwardDrags();
    reportViewport();
  }

  // The entries of the form being submitted, while its navigation is put to the policy.
  let postedForm = null;
  let siteUrlHere = aliasSiteOrigin();

  if (typeof navigation !== 'undefined') {
    let navigationType = getter(NavigateEvent.prototype, 'navigationType');
    let destinationOf = getter(NavigateEvent.prototype, 'destination');
    let formData = getter(NavigateEvent.prototype, 'formData');
    let hashChange = getter(NavigateEvent.prototype, 'hashChange');
    let destinationUrl = getter(NavigationDestination.prototype, 'url');
    let sameDocument = getter(NavigationDestination.prototype, 'sameDocument');
    navigation.addEventListener('navigate', function (event) {
      // History moves and reloads are the app's own requests; pushState is not a load.
      let type = navigationType(event);
      if (type === 'traverse' || type === 'reload') return;
      let destination = destinationOf(event);
      if (sameDocument(destination) && !hashChange(event)) return;
      let data = formData(event);
      postedForm = data === null ? null : { data: data, source: event.sourceElement };
      let answer = bridge.navigationRequest(destinationUrl(destination), {
        isCancelable: isCancelable(event),
        isPost: data !== null,
        isReplace: type === 'replace',
      });
      postedForm = null;
      if (answer.shouldPrevent && isCancelable(event)) preventDefault(event);
    });
  }

  // The web view is one window: links aimed at another window, or at the app's own frames
  // above the site, open in the web view instead.
  function targetOf(element, attribute) {
    let target = getAttribute(element, attribute);
    if (target === null) {
      let base = querySelector(document, 'base[target]');
      target = base ? getAttribute(base, 'target') : '';
    }
    return (target || '').trim();
  }

  // Keywords ignore case; frame names do not ("Inner" is not the frame named "inner").
  function isOwnFrame(target) {
    let keyword = target.toLowerCase();
    if (keyword === '' || keyword === '_self') return true;
    if (keyword === '_parent') return !bridge.isMainFrame;
    if (keyword === '_top' || keyword === '_blank') return false;
    return querySelector(document, 'iframe[name="' + cssEscape(target) + '"]') !== null;
  }

  function openInWebView(url) {
    if (siteUrlHere !== null) url = siteUrlHere(url) || url;
    if (bridge.isMainFrame) location.assign(url);
    else bridge.openInMainFrame(url);
  }

  function onLinkActivation(event) {
    let type = eventType(event);
    if (isDefaultPrevented(event) || (type === 'click' && event.button !== 0)) return;
    let target = eventTarget(event);
    let link = target instanceof ElementType ? closest(target, 'a[href], area[href]') : null;
    if (link === null || hasAttribute(link, 'download')) return;
    let hasModifier = event.ctrlKey || event.metaKey || event.shiftKey || type === 'auxclick';
    if (!hasModifier && isOwnFrame(targetOf(link, 'target'))) return;
    preventDefault(event);
    openInWebView(link.href);
  }
  window.addEventListener('click', onLinkActivation);
  window.addEventListener('auxclick', onLinkActivation);

  window.addEventListener('submit', function (event) {
    let form = eventTarget(event);
    let submitter = event.submitter;
    let target =
      submitter && hasAttribute(submitter, 'formtarget')
        ? targetOf(submitter, 'formtarget')
        : targetOf(form, 'target');
    if (isDefaultPrevented(event) || isOwnFrame(target)) return;
    if (submitter) removeAttribute(submitter, 'formtarget');
    setAttribute(form, 'target', '_self');
  });

  standInForPopups();
  explainFrameBusters();

  // A frame-buster (`if (top !== self) top.location = self.location`) does nothing on a phone,
  // where the site is the top document. Here the site is a sandboxed frame of the app's page,
  // which no flag can open to the site alone, so the browser throws, naming only its sandbox.
  function explainFrameBusters() {
    let errorOf = getter(ErrorEvent.prototype, 'error');
    let exceptionName = getter(DOMException.prototype, 'name');
    let exceptionMessage = getter(DOMException.prototype, 'message');
    let warn = console.warn;
    let output = console;
    let note = bridge.isMainFrame
      ? 'Preview: a script of this page navigated the top window (a frame-buster such as ' +
        '`if (top !== self) top.location = self.location`). On a phone the site is the top ' +
        'document, so this does nothing there. The preview shows the site in a sandboxed frame ' +
        "of the app's page, which it cannot let the site (or a third-party frame in it) " +
        'replace, so Chromium refuses it with a SecurityError that ends the rest of that script.'
      : "Preview: a script in a frame of this site navigated another of the site's frames or " +
        "the top window. On a phone that navigates the site's page (put to the app's policy); " +
        "the preview's frames are sandboxed, so Chromium refuses it with a SecurityError.";
    window.addEventListener('error', function (event) {
      // Thrown by the top window's Location, so made in the app page's realm: no instanceof.
      let name, message;
      try {
        let error = errorOf(event);
        name = exceptionName(error);
        message = exceptionMessage(error);
      } catch {
        return; // Not a DOMException.
      }
      if (name !== 'SecurityError') return;
      if (message.indexOf('permission to navigate the target frame') < 0) return;
      apply(warn, output, [note]);
    });
  }

  // window.open as Android's web view answers it: a window that is never shown, whose
  // navigations the web view takes as a link aimed at a new window (the policy decides).
  // Only a frame of the page itself, by keyword or name, is opened as the browser would.
  function standInForPopups() {
    let nativeOpen = window.open;
    let PageURL = window.URL;
    let baseOf = getter(Node.prototype, 'baseURI');
    let blankDocument = method(DOMImplementation.prototype, 'createHTMLDocument');
    function popupWindow() {
      let isClosed = false;
      function go(url) {
        if (isClosed) return;
        let target = new PageURL(String(url), baseOf(document));
        // It would run in the popup, which shows nothing.
        if (target.protocol === 'javascript:') return;
        openInWebView(target.href);
      }
      // Android cancels the popup's every navigation, so it stays on its empty page.
      let place = {
        get href() {
          return 'about:blank';
        },
        set href(url) {
          go(url);
        },
        assign: go,
        replace: go,
        reload: function () {},
        toString: function () {
          return 'about:blank';
        },
      };
      let popup = {
        get location() {
          return place;
        },
        set location(url) {
          go(url);
        },
        get closed() {
          return isClosed;
        },
        close: function () {
          isClosed = true;
        },
        focus: function () {},
        blur: function () {},
        postMessage: function () {},
        opener: window,
        name: '',
        document: blankDocument(document.implementation, ''),
      };
      popup.window = popup;
      popup.self = popup;
      return { popup: popup, go: go };
    }
    window.open = function open(url, target) {
      let name = target === undefined || target === null ? '' : String(target);
      let keyword = name.toLowerCase();
      if (name !== '' && keyword !== '_blank' && isOwnFrame(name)) {
        return apply(nativeOpen, window, [url, target]);
      }
      let opened = popupWindow();
      opened.popup.name = keyword === '_blank' ? '' : name;
      let text = url === undefined || url === null ? '' : String(url);
      if (text !== '' && text !== 'about:blank') opened.go(text);
      return opened.popup;
    };
  }

  interceptFileFields();

  // File fields ask the app what to upload, as on an Android phone (main frame and same-origin
  // frames alike). The chosen files reach the field as real files, with the events the
  // browser's own chooser fires, so the page's upload code runs unchanged.
  function interceptFileFields() {
    let InputType = window.HTMLInputElement;
    function acceptTypesOf(input) {
      // As Android's web view reports them: the accept attribute split at its commas.
      return input.accept.split(',').map(function (type) {
        return type.trim();
      });
    }
    function fill(input, files) {
      if (files.length === 0) {
        input.dispatchEvent(new Event('cancel', { bubbles: true }));
        return;
      }
      let transfer = new DataTransfer();
      files.forEach(function (file) {
        transfer.items.add(file);
      });
      input.files = transfer.files;
      input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }
    // A click (the field's own, its label's, or the page's input.click()) opens a chooser.
    window.addEventListener(
      'click',
      function (event) {
        let input = eventTarget(event);
        if (!(input instanceof InputType) || input.type !== 'file') return;
        if (input.disabled || isDefaultPrevented(event)) return;
        let answer = bridge.showFileSelector(
          acceptTypesOf(input),
          input.multiple,
          hasAttribute(input, 'capture'),
        );
        if (!answer) return;
        // The page's own preventDefault may be replaced; the browser's chooser must stay shut.
        preventDefault(event);
        answer.then(function (files) {
          fill(input, files);
        });
      },
      true,
    );
  }

  // The page's viewport tag, for the web view to lay the frame out as a phone's web view lays
  // out the page: looked for while the head is parsed, and once more when the document is.
  function reportViewport() {
    let queryAll = method(Document.prototype, 'querySelectorAll');
    let reported;
    function report() {
      let tags = queryAll(document, 'meta[name="viewport" i]');
      let tag = tags.length > 0 ? tags[tags.length - 1] : null;
      let content = tag === null ? null : getAttribute(tag, 'content');
      if (content === reported) return;
      reported = content;
      bridge.viewport(content);
    }
    let observer = new MutationObserver(report);
    observer.observe(document, { childList: true, subtree: true });
    document.addEventListener('DOMContentLoaded', function () {
      observer.disconnect();
      report();
    });
  }

  // Drags over the page reach the app's recognizers, as touches over a native web view do.
  // Touch events go on arriving while the page scrolls, where pointer events are cancelled.
  function forwardDrags() {
    let options = { capture: true, passive: true };
    function time(event) {
      return window.performance.timeOrigin + event.timeStamp;
    }
    function touches(phase, event) {
      for (let i = 0; i < event.changedTouches.length; i += 1) {
        let touch = event.changedTouches[i];
        bridge.pointer(phase, touch.identifier, 'touch', touch.clientX, touch.clientY, time(event));
      }
    }
    window.addEventListener('touchstart', touches.bind(null, 'down'), options);
    window.addEventListener('touchmove', touches.bind(null, 'move'), options);
    window.addEventListener('touchend', touches.bind(null, 'up'), options);
    window.addEventListener('touchcancel', touches.bind(null, 'cancel'), options);
    function mouse(phase, event) {
      if (event.pointerType !== 'mouse') return;
      if (phase === 'down' && event.button !== 0) return;
      if (phase === 'move' && (event.buttons & 1) === 0) return;
      bridge.pointer(phase, event.pointerId, 'mouse', event.clientX, event.clientY, time(event));
    }
    // A mouse stands in for a finger, whose drag never turns into dragging a link, an image or
    // selected text (that would cancel the pointer). What the page made draggable stays so.
    window.addEventListener('dragstart', function (event) {
      const target = eventTarget(event);
      if (target instanceof ElementType && closest(target, '[draggable="true"]')) return;
      preventDefault(event);
    });
    window.addEventListener('pointerdown', mouse.bind(null, 'down'), options);
    window.addEventListener('pointermove', mouse.bind(null, 'move'), options);
    window.addEventListener('pointerup', mouse.bind(null, 'up'), options);
    window.addEventListener('pointercancel', mouse.bind(null, 'cancel'), options);
  }

  // The site's own absolute URLs name this origin, as they name the page's own on a phone:
  // navigations to them (links, forms of any method, location changes) go to the same path
  // here instead, and so do the page's requests there. Null when no site is proxied.
  function aliasSiteOrigin() {
    if (SITE_ORIGIN === null) return null;
    let URLType = window.URL;
    let site = new URLType(SITE_ORIGIN);
    let baseURI = getter(Node.prototype, 'baseURI');
    function siteUrl(url) {
      let parsed;
      try {
        parsed = new URLType(String(url), baseURI(document));
      } catch {
        return null;
      }
      let isSocket = parsed.protocol === 'ws:' || parsed.protocol === 'wss:';
      let scheme = isSocket ? (parsed.protocol === 'wss:' ? 'https:' : 'http:') : parsed.protocol;
      if (scheme !== site.protocol || parsed.host !== site.host) return null;
      let origin = isSocket
        ? (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host
        : location.origin;
      return origin + pathQueryAndFragment(parsed);
    }
    // An empty query or fragment stays: `search` and `hash` drop it, the site may not.
    function pathQueryAndFragment(url) {
      let href = url.href;
      let hash = url.hash !== '' || href[href.length - 1] !== '#' ? url.hash : '#';
      let beforeHash = href.slice(0, href.length - hash.length);
      let empty = url.search === '' && beforeHash[beforeHash.length - 1] === '?';
      return url.pathname + (empty ? '?' : url.search) + hash;
    }
    aliasNavigations(siteUrl);
    aliasRequests(siteUrl);
    return siteUrl;
  }

  // Ahead of the policy's own listener: the policy then sees the page on this origin.
  function aliasNavigations(siteUrl) {
    if (typeof navigation === 'undefined') return;
    let stopImmediatePropagation = method(Event.prototype, 'stopImmediatePropagation');
    let navigationType = getter(NavigateEvent.prototype, 'navigationType');
    let destinationOf = getter(NavigateEvent.prototype, 'destination');
    let formData = getter(NavigateEvent.prototype, 'formData');
    let destinationUrl = getter(NavigationDestination.prototype, 'url');
    let assign = location.assign.bind(location);
    let replace = location.replace.bind(location);
    let submitAgain = formResubmitter();
    navigation.addEventListener('navigate', function (event) {
      let type = navigationType(event);
      if (!isCancelable(event) || type === 'traverse' || type === 'reload') return;
      let target = siteUrl(destinationUrl(destinationOf(event)));
      if (target === null) return;
      preventDefault(event);
      stopImmediatePropagation(event);
      let data = formData(event);
      if (data !== null) submitAgain(target, data, event.sourceElement);
      else if (type === 'replace') replace(target);
      else assign(target);
    });
  }

  // A form's submission sent again to another URL: the same entries, encoded as the form asked.
  function formResubmitter() {
    let createElement = method(Document.prototype, 'createElement');
    let appendChild = method(Node.prototype, 'appendChild');
    let submitForm = method(HTMLFormElement.prototype, 'submit');
    return function (url, data, source) {
      let FormType = window.HTMLFormElement;
      let original = source instanceof FormType ? source : source ? source.form : null;
      let hasFile = false;
      let form = createElement(document, 'form');
      data.forEach(function (value, name) {
        let input = createElement(document, 'input');
        setAttribute(input, 'name', name);
        if (typeof value === 'string') {
          setAttribute(input, 'type', 'hidden');
          input.value = value;
        } else {
          hasFile = true;
          setAttribute(input, 'type', 'file');
          let transfer = new DataTransfer();
          transfer.items.add(value);
          input.files = transfer.files;
        }
        appendChild(form, input);
      });
      let enctype =
        source && source !== original && hasAttribute(source, 'formenctype')
          ? source.formEnctype
          : original
            ? original.enctype
            : hasFile
              ? 'multipart/form-data'
              : 'application/x-www-form-urlencoded';
      setAttribute(form, 'method', 'post');
      setAttribute(form, 'action', url);
      setAttribute(form, 'enctype', enctype);
      setAttribute(form, 'target', '_self');
      setAttribute(form, 'hidden', '');
      appendChild(document.body || document.documentElement, form);
      submitForm(form);
    };
  }

  // The page's scripts reach the site through fetch, XMLHttpRequest, EventSource, WebSocket,
  // sendBeacon and the history's URLs; each takes this origin for the site's.
  function aliasRequests(siteUrl) {
    function mapped(args, index) {
      let list = Array.prototype.slice.call(args);
      let target = list.length > index && list[index] != null ? siteUrl(list[index]) : null;
      if (target !== null) list[index] = target;
      return list;
    }
    let nativeFetch = window.fetch;
    let RequestType = window.Request;
    window.fetch = function fetch(input) {
      let args = mapped(arguments, 0);
      if (input instanceof RequestType) {
        let target = siteUrl(input.url);
        args[0] = target === null ? input : new RequestType(target, input);
      }
      return apply(nativeFetch, window, args);
    };
    function wrapMethod(proto, name, index) {
      let native = proto[name];
      if (typeof native !== 'function') return;
      proto[name] = function () {
        return apply(native, this, mapped(arguments, index));
      };
    }
    wrapMethod(XMLHttpRequest.prototype, 'open', 1);
    wrapMethod(Navigator.prototype, 'sendBeacon', 0);
    wrapMethod(History.prototype, 'pushState', 2);
    wrapMethod(History.prototype, 'replaceState', 2);
    ['EventSource', 'WebSocket'].forEach(function (name) {
      let Native = window[name];
      if (typeof Native !== 'function') return;
      let Alias = function () {
        return Reflect.construct(Native, mapped(arguments, 0), new.target || Native);
      };
      Alias.prototype = Native.prototype;
      Object.setPrototypeOf(Alias, Native);
      Object.defineProperty(Alias, 'name', { value: name });
      Object.defineProperty(window, name, { value: Alias, writable: true, configurable: true });
    });
  }
})();
