import type { ComponentType } from 'react';

import type { VerticalDragGestureRecognizer } from '../ui/vertical_drag_recognizer';

export type NavigationDecision = 'navigate' | 'prevent';

export type NavigationRequest = {
  readonly url: string;
  readonly isMainFrame: boolean;
};

export type WebResourceError = {
  readonly errorCode: number;
  readonly description: string;
  /** Absent when the platform gives none; the screen's reload rule depends on that. */
  readonly errorType?: string | undefined;
  /** The URL whose load failed, where the platform tells it. */
  readonly failingUrl?: string | undefined;
  /** That load's HTTP method, where the platform knows it. */
  readonly failingMethod?: string | undefined;
  /**
   * The load was not shown by the web view's own decision: the policy refused it (a redirect)
   * or its response is not a page (a download). Such an interruption is no failure to retry.
   */
  readonly isPolicyRefusal?: boolean | undefined;
};

/**
 * The five callbacks the screen hands to the web view. The navigation request is answered
 * synchronously where the platform demands it (see `decide`), with effects run afterwards.
 */
export type NavigationDelegate = {
  readonly onNavigationRequest: (request: NavigationRequest) => NavigationAnswer;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
  readonly onProgress: (progress: number) => void;
  readonly onWebResourceError: (error: WebResourceError) => void;
};

/**
 * A decision the web view can apply at once, plus the work that must follow it. `effects`
 * runs after the decision is applied; a rejection there is reported by the caller.
 * When `waitForEffects` is set, a platform that can hold the load waits for `effects` before
 * following it (the sign-out request clears the cache first).
 */
export type NavigationAnswer = {
  readonly decision: NavigationDecision;
  readonly effects?: (() => Promise<void>) | undefined;
  readonly waitForEffects?: boolean | undefined;
};

export type ScrollPosition = { readonly x: number; readonly y: number };

export type JavaScriptMode = 'unrestricted' | 'disabled';

export type JavaScriptMessageHandler = (message: string) => void;

/** A page's file field asking for files, as the web view reports it. */
export type FileSelectorParams = {
  /** One entry per type the field declares, e.g. "image/*" or ".png"; [""] for none. */
  readonly acceptTypes: readonly string[];
  readonly allowMultiple: boolean;
  readonly isCaptureEnabled: boolean;
};

/** Answers with file URI strings in the order chosen; an empty list chooses nothing. */
export type FileSelectorHandler = (params: FileSelectorParams) => Promise<string[]>;

/** Handle on the one web view; every request may be issued before the view is on screen. */
export type WebViewController = {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  enableZoom(enabled: boolean): Promise<void>;
  /** 32-bit ARGB. */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads by GET without extra headers. Refuses a URL without a scheme. */
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  currentUrl(): Promise<string | null>;
  /** Resolves once the script has run in the page, rejects with the page's error. */
  runJavaScript(script: string): Promise<void>;
  addJavaScriptChannel(name: string, onMessage: JavaScriptMessageHandler): Promise<void>;
  clearCache(): Promise<void>;
  getScrollPosition(): Promise<ScrollPosition>;
  /**
   * Present only where the app answers the page's file fields itself (Android, and the
   * preview standing in for it); elsewhere the web view's own chooser applies.
   */
  readonly setOnShowFileSelector?: ((handler: FileSelectorHandler) => Promise<void>) | undefined;
};

export type GestureRecognizerFactory = () => VerticalDragGestureRecognizer;

export type WebViewElementProps = {
  readonly controller: WebViewController;
  /** Same array and same instances at every layout, so the element never re-renders for them. */
  readonly gestureRecognizers: readonly GestureRecognizerFactory[];
};

export type WebViewPlatform = {
  readonly createController: () => WebViewController;
  readonly WebViewElement: ComponentType<WebViewElementProps>;
};
