// Resource errors carry the platform's error type where it has one. The screen's reload rule
// relies on Apple's URL-loading and WebKit errors coming without a type.

const androidTypes: Record<number, string> = {
  [-1]: 'unknown',
  [-2]: 'hostLookup',
  [-3]: 'unsupportedAuthScheme',
  [-4]: 'authentication',
  [-5]: 'proxyAuthentication',
  [-6]: 'connect',
  [-7]: 'io',
  [-8]: 'timeout',
  [-9]: 'redirectLoop',
  [-10]: 'unsupportedScheme',
  [-11]: 'failedSslHandshake',
  [-12]: 'badUrl',
  [-13]: 'file',
  [-14]: 'fileNotFound',
  [-15]: 'tooManyRequests',
  [-16]: 'unsafeResource',
};

/** Android's WebViewClient reports every error with one of its ERROR_* kinds. */
export function androidErrorType(code: number): string {
  return androidTypes[code] ?? 'unknown';
}

const webKitTypes: Record<number, string> = {
  1: 'webContentProcessTerminated',
  2: 'webViewInvalidated',
  3: 'javaScriptExceptionOccurred',
  4: 'javaScriptResultTypeIsUnsupported',
};

/** Only WKWebView's own error domain maps to a type; NSURL and WebKit errors have none. */
export function appleErrorType(domain: string | undefined, code: number): string | undefined {
  return domain === 'WKErrorDomain' ? (webKitTypes[code] ?? 'unknown') : undefined;
}
