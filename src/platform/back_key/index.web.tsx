import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { HomeScreen, NotificationBanners, usePhone } from '../phone/home_screen';
import { APP_AREA_ID, phone } from '../phone/phone';
import type { BackKey, BackKeyHandler } from './types';
import { PreviewWidget } from '../widget/preview_widget';

// Development stand-in for the phone's system back key: the Escape key, and a back key in a
// system navigation strip drawn under the app.
const handlers: BackKeyHandler[] = [];

function pressBackKey(): void {
  // On the home screen the key belongs to the phone, not to the app.
  if (phone.snapshot.isHome) return;
  const handler = handlers[handlers.length - 1];
  if (handler === undefined) return;
  // A browser tab cannot close itself; "may close" is a no-op here.
  void handler();
}

let isListening = false;

export const backKey: BackKey = {
  subscribe(handler) {
    handlers.push(handler);
    if (!isListening && typeof window !== 'undefined') {
      isListening = true;
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') pressBackKey();
      });
    }
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
};

/** The home-screen widget, drawn from the stored digests. */
const homeScreenWidget: ReactNode = <PreviewWidget onOpenApp={() => phone.openApp()} />;

export function SystemBackKeyStandIn({ children }: { children: ReactNode }) {
  const { isHome } = usePhone();
  // The app stays mounted under the home screen, as a backgrounded app keeps its state.
  return (
    <View style={styles.phone}>
      <View style={styles.appArea} nativeID={APP_AREA_ID}>
        <View style={styles.app} aria-hidden={isHome}>
          {children}
        </View>
        {isHome ? <HomeScreen widget={homeScreenWidget} /> : <NotificationBanners />}
      </View>
      <View style={styles.navigationStrip}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="戻るキー"
          onPress={pressBackKey}
          style={styles.key}
        >
          <Text style={styles.keyGlyph}>◁</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="ホーム"
          onPress={() => phone.goHome()}
          style={styles.key}
        >
          <Text style={styles.keyGlyph}>○</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  phone: { flex: 1, backgroundColor: 'black' },
  app: { flex: 1 },
  // A stacking context of its own, under the keys: nothing the app draws can cover them.
  appArea: { flex: 1, zIndex: 0, overflow: 'hidden' },
  navigationStrip: {
    zIndex: 1,
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  key: { paddingHorizontal: 24, paddingVertical: 6 },
  keyGlyph: { color: 'white', fontSize: 18 },
});
