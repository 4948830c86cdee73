// The web view's page side in the preview. The server puts it first in the head of every page
// of the site, so it runs before the page's own scripts. It reaches the app's web view host in
// an ancestor frame of the same origin; opened on its own, it does nothing.
(function () {
  'use strict';

  if (window.__webViewPage === true) return;
  Object.defineProperty(window, '__webViewPage', { value: true });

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

  let host = findHost();
  if (host === null) return;

  // The host answers with a bridge only for the web view's own frames, once per document.
  let bridge = host.connect(window, { defineChannel: defineChannel });
  if (!bridge) return;

  function defineChannel(name) {
    let channel = {
      postMessage: function (text) {
        bridge.postMessage(name, String(text));
      },
    };
    Object.defineProperty(window, name, { value: channel, configurable: true, writable: true });
  }

  if (bridge.isMainFrame) {
    bridge.channelNames().forEach(defineChannel);
    bridge.pageStarted(location.href);
    bridge.progress(10);
    document.addEventListener('DOMContentLoaded', function () {
      bridge.progress(50);
      // The preview server's stand-in for a failed load names the error in the page.
      let error = document.querySelector('meta[name="web-resource-error"]');
      if (error) {
        let type = error.getAttribute('data-error-type');
        bridge.resourceError(
          Number(error.getAttribute('data-error-code')),
          error.getAttribute('content') || '',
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
      setTimeout(function () {
        if (!event.defaultPrevented) bridge.unhandledKey(event.key);
      }, 0);
    });
    forwardDrags();
  }

  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', function (event) {
      // History moves and reloads are the app's own requests; pushState is not a load.
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      if (event.destination.sameDocument && !event.hashChange) return;
      let answer = bridge.navigationRequest(event.destination.url, {
        isCancelable: event.cancelable,
        isPost: event.formData !== null,
        isReplace: event.navigationType === 'replace',
      });
      if (answer.shouldPrevent && event.cancelable) event.preventDefault();
    });
  }

  // The web view is one window: links aimed at another window, or at the app's own frames
  // above the site, open in the web view instead.
  function targetOf(element, attribute) {
    let target = element.getAttribute(attribute);
    if (target === null) {
      let base = document.querySelector('base[target]');
      target = base ? base.getAttribute('target') : '';
    }
    return (target || '').trim().toLowerCase();
  }

  function isOwnFrame(target) {
    if (target === '' || target === '_self') return true;
    if (target === '_parent') return !bridge.isMainFrame;
    if (target === '_top' || target === '_blank') return false;
    return document.querySelector('iframe[name="' + CSS.escape(target) + '"]') !== null;
  }

  function openInWebView(url) {
    if (bridge.isMainFrame) location.assign(url);
    else bridge.openInMainFrame(url);
  }

  function onLinkActivation(event) {
    if (event.defaultPrevented || (event.type === 'click' && event.button !== 0)) return;
    let link =
      event.target instanceof window.Element ? event.target.closest('a[href], area[href]') : null;
    if (link === null || link.hasAttribute('download')) return;
    let hasModifier = event.ctrlKey || event.metaKey || event.shiftKey || event.type === 'auxclick';
    if (!hasModifier && isOwnFrame(targetOf(link, 'target'))) return;
    event.preventDefault();
    openInWebView(link.href);
  }
  window.addEventListener('click', onLinkActivation);
  window.addEventListener('auxclick', onLinkActivation);

  window.addEventListener('submit', function (event) {
    let form = event.target;
    let submitter = event.submitter;
    let target =
      submitter && submitter.hasAttribute('formtarget')
        ? targetOf(submitter, 'formtarget')
        : targetOf(form, 'target');
    if (event.defaultPrevented || isOwnFrame(target)) return;
    if (submitter) submitter.removeAttribute('formtarget');
    form.setAttribute('target', '_self');
  });

  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') {
      openInWebView(new URL(String(url), location.href).href);
    }
    return null;
  };

  interceptFileFields();

  // File fields ask the app what to upload, as on an Android phone (main frame and same-origin
  // frames alike). The chosen files reach the field as real files, with the events the
  // browser's own chooser fires, so the page's upload code runs unchanged.
  function interceptFileFields() {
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
        let input = event.target;
        if (!(input instanceof window.HTMLInputElement) || input.type !== 'file') return;
        if (input.disabled || event.defaultPrevented) return;
        let answer = bridge.showFileSelector(
          acceptTypesOf(input),
          input.multiple,
          input.hasAttribute('capture'),
        );
        if (!answer) return;
        event.preventDefault();
        answer.then(function (files) {
          fill(input, files);
        });
      },
      true,
    );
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
      const target = event.target;
      if (target instanceof window.Element && target.closest('[draggable="true"]')) return;
      event.preventDefault();
    });
    window.addEventListener('pointerdown', mouse.bind(null, 'down'), options);
    window.addEventListener('pointermove', mouse.bind(null, 'move'), options);
    window.addEventListener('pointerup', mouse.bind(null, 'up'), options);
    window.addEventListener('pointercancel', mouse.bind(null, 'cancel'), options);
  }
})();
