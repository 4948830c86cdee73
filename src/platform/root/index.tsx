import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// The native side needs a root component as soon as the bundle loads; start-up attaches the
// app's own root into it only once its permission prompts have been answered.
let attached: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getAttached = () => attached;

function RootHost() {
  const root = useSyncExternalStore(subscribe, getAttached, getAttached);
  return <SafeAreaProvider style={styles.fill}>{root}</SafeAreaProvider>;
}

export function registerRootHost(): void {
  registerRootComponent(RootHost);
}

/** Puts the app root on the window; the toolkit then draws the first frame. */
export function attachRoot(root: ReactElement): void {
  attached = root;
  for (const listener of listeners) listener();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
