/**
 * `window.open` in the site's page as Android's web view answers it. There, react-native-webview
 * turns on multiple windows and its `onCreateWindow` hands the page a window that is never shown,
 * whose navigations reach `onOpenWindow` (which the adapter loads through the navigation policy).
 * On iOS the library's `createWebViewWithConfiguration` answers nil, so the page gets null, and
 * `w = window.open(''); w.location = url` or `win.focus()` throw. This script, put into the
 * site's main-frame documents on iOS only, gives the page the same kind of window: its
 * navigations are made by the page itself, so the policy decides them as any other request.
 */
export function popupStandInScript(siteOrigin: string): string {
  return `(function () {
  'use strict';
  if (window.top !== window || location.origin !== ${JSON.stringify(siteOrigin)}) return;
  var nativeOpen = window.open;
  var apply = Reflect.apply;
  var PageURL = URL;
  var assign = location.assign.bind(location);
  var queryAll = Function.prototype.call.bind(Document.prototype.querySelectorAll);
  var attribute = Function.prototype.call.bind(Element.prototype.getAttribute);
  function isFrameOfPage(name) {
    var keyword = name.toLowerCase();
    if (keyword === '_self' || keyword === '_top' || keyword === '_parent') return true;
    var frames = queryAll(document, 'iframe[name], frame[name]');
    for (var i = 0; i < frames.length; i++) if (attribute(frames[i], 'name') === name) return true;
    return false;
  }
  function popupWindow(name) {
    var isClosed = false;
    function go(url) {
      if (isClosed) return;
      var target = new PageURL(String(url), document.baseURI);
      if (target.protocol === 'javascript:') return;
      assign(target.href);
    }
    // Android cancels the popup's every navigation, so it stays on its empty page.
    var place = {
      get href() { return 'about:blank'; },
      set href(url) { go(url); },
      assign: go,
      replace: go,
      reload: function () {},
      toString: function () { return 'about:blank'; }
    };
    var popup = {
      get location() { return place; },
      set location(url) { go(url); },
      get closed() { return isClosed; },
      close: function () { isClosed = true; },
      focus: function () {},
      blur: function () {},
      postMessage: function () {},
      opener: window,
      name: name,
      document: document.implementation.createHTMLDocument('')
    };
    popup.window = popup;
    popup.self = popup;
    return { popup: popup, go: go };
  }
  window.open = function open(url, target) {
    var name = target === undefined || target === null ? '' : String(target);
    var isBlank = name === '' || name.toLowerCase() === '_blank';
    if (!isBlank && isFrameOfPage(name)) return apply(nativeOpen, window, [url, target]);
    var opened = popupWindow(isBlank ? '' : name);
    var text = url === undefined || url === null ? '' : String(url);
    if (text !== '' && text !== 'about:blank') opened.go(text);
    return opened.popup;
  };
})();
true;`;
}
