import { memo, useEffect, useRef, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebViewController, WebViewElementProps, WebViewPlatform } from './types';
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

function WebViewFrame({ controller, gestureRecognizers }: WebViewElementProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const webController = webControllerOf(controller);

  useEffect(() => {
    const iframe = frameRef.current;
    if (iframe === null) return undefined;
    webController.attach(iframe, gestureRecognizers);
    return () => webController.detach(iframe);
  }, [webController, gestureRecognizers]);

  return (
    <View testID="web-view" style={styles.fill}>
      <iframe ref={frameRef} title="web-view" data-testid="web-view-frame" style={frameStyle} />
    </View>
  );
}

export const webViewPlatform: WebViewPlatform = {
  createController: () => new WebController(),
  // Its props never change after the first layout, so progress and drags never re-render it.
  WebViewElement: memo(WebViewFrame),
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
