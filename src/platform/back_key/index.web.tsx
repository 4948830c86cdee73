import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { BackKey, BackKeyHandler } from './types';

// Development stand-in for the phone's system back key: the Escape key, and a back key in a
// system navigation strip drawn under the app.
const handlers: BackKeyHandler[] = [];

function pressBackKey(): void {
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

export function SystemBackKeyStandIn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.phone}>
      <View style={styles.app}>{children}</View>
      <View style={styles.navigationStrip}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="戻るキー"
          onPress={pressBackKey}
          style={styles.key}
        >
          <Text style={styles.keyGlyph}>◁</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  phone: { flex: 1, backgroundColor: 'black' },
  app: { flex: 1 },
  navigationStrip: { height: 40, alignItems: 'center', justifyContent: 'center' },
  key: { paddingHorizontal: 24, paddingVertical: 6 },
  keyGlyph: { color: 'white', fontSize: 18 },
});
