/*
 * Binds the lifecycle port to React Native's own AppState, which is listened to once a first
 * handler is installed.
 */
import { AppState } from 'react-native';

import { createAppLifecycle } from './app_lifecycle';
import type { AppLifecycle } from './types';

export * from './app_lifecycle';

export const appLifecycle: AppLifecycle = createAppLifecycle(AppState);
