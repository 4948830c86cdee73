import { registerRootComponent } from 'expo';
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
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

// Start-up waits for the first showing of the root: a push that starts the app headless on
// Android runs the bundle without one, and permission prompts there would fail for want of an
// activity, leaving the process without a screen when the user opens the app later.
let startWhenShown: (() => void) | null = null;

export function RootHost() {
  useEffect(() => {
    const start = startWhenShown;
    startWhenShown = null;
    start?.();
  }, []);
  const root = useSyncExternalStore(subscribe, getAttached, getAttached);
  return <SafeAreaProvider style={styles.fill}>{root}</SafeAreaProvider>;
}

/** Registers the root component; `start` runs once, when the native side first shows it. */
export function registerRootHost(start?: () => void): void {
  startWhenShown = start ?? null;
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
