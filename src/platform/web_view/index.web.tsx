/*
 * Puts a page in an iframe so the browser can stand in for a phone's web view. A controller comes
 * first and is handed to the element; after mounting, an effect picks the frame, attaches it to
 * that controller together with the gesture recognizers, and detaches the same frame on cleanup.
 * The frame is either one that was loading before React rendered, moved into an empty slot, or one
 * rendered here.
 */
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebViewController, WebViewElementProps, WebViewPlatform } from './types';
import { takeEarlyFrame, type EarlyFrame } from './early_frame';
import { WebController } from './web_controller';

function webControllerOf(controller: WebViewController): WebController {
  if (!(controller instanceof WebController)) {
    throw new Error('The web view element needs a controller made by the same platform');
  }
  return controller;
}

const frameStyle: CSSProperties = {
  border: 0,
  display: 'block',
  height: '100%',
  width: '100%',
};

/**
 * The preview server's frame, already loading the start page, moved into place. `moveBefore`
 * keeps its document where a plain move would load it again.
 */
function adopt(early: EarlyFrame, slot: HTMLElement): HTMLIFrameElement {
  const iframe = early.frame;
  // When the effect runs again the frame already sits in the slot, so only its attributes are set
  // anew.
  if (iframe.parentNode !== slot) {
    (slot as HTMLElement & { moveBefore(node: Node, child: Node | null): void }).moveBefore(
      iframe,
      null,
    );
  }
  // Must come before the assignment below, which it would otherwise wipe out.
  iframe.removeAttribute('style');
  iframe.removeAttribute('aria-hidden');
  iframe.removeAttribute('tabindex');
  Object.assign(iframe.style, frameStyle);
  iframe.title = 'web-view';
  iframe.setAttribute('data-testid', 'web-view-frame');
  return iframe;
}

function WebViewFrame({ controller, gestureRecognizers }: WebViewElementProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const slotRef = useRef<HTMLDivElement>(null);
  // Passed as an initializer, so a re-render does not take a frame again and the choice between
  // slot and iframe holds while mounted.
  const [early] = useState(takeEarlyFrame);
  const webController = webControllerOf(controller);

  useEffect(() => {
    const slot = slotRef.current;
    const iframe = early !== null && slot !== null ? adopt(early, slot) : frameRef.current;
    if (iframe === null) return undefined;
    webController.attach(iframe, gestureRecognizers, early);
    return () => webController.detach(iframe);
  }, [webController, gestureRecognizers, early]);

  return (
    <View testID="web-view" style={styles.fill}>
      {early === null ? (
        <iframe ref={frameRef} title="web-view" data-testid="web-view-frame" style={frameStyle} />
      ) : (
        <div ref={slotRef} style={slotStyle} />
      )}
    </View>
  );
}

export const webViewPlatform: WebViewPlatform = {
  createController: () => new WebController(),
  // Its props never change after the first layout, so progress and drags never re-render it.
  WebViewElement: memo(WebViewFrame),
};

const slotStyle: CSSProperties = { display: 'flex', height: '100%', width: '100%' };

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
