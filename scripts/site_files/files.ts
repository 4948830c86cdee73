/** The two files a site serves so that its links open the app, and what they must hold. */

/** A SHA-256 certificate fingerprint as Android's verifier compares it: upper-case hex pairs. */
export const FINGERPRINT_FORM = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/** An Apple team id: ten upper-case letters and digits. */
export const TEAM_ID_FORM = /^[A-Z0-9]{10}$/;

/**
 * The example the demo site's files are made with (`npm run site-files` with these): an
 * Android debug-style fingerprint and a team id of the right form, neither anyone's real one.
 */
export const EXAMPLE_FINGERPRINT =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
export const EXAMPLE_TEAM_ID = 'ABCDE12345';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';
export const HANDLE_ALL_URLS = 'delegate_permission/common.handle_all_urls';
/** Opened in the web view, a sign-out link would sign the user out: it stays in the browser. */
export const SIGN_OUT_PATH = '/users/sign_out';

export const SERVING_RULES: readonly string[] = [
  'served over https, at exactly these paths',
  'status 200 with no redirect (the verifiers follow none)',
  'Content-Type: application/json',
];

/** The fingerprints of a comma-separated list; any not of the form is named in the error. */
export function parseFingerprints(text: string): string[] {
  const fingerprints = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const bad = fingerprints.filter((fp) => !FINGERPRINT_FORM.test(fp));
  if (bad.length > 0 || fingerprints.length === 0) {
    throw new Error(
      `not a SHA-256 fingerprint: ${bad.join(', ') || '(none given)'}; give 32 upper-case hex ` +
        'pairs joined by colons, e.g. 14:6D:E9:…:44:E5 (keytool -list -v or the Play Console).',
    );
  }
  return fingerprints;
}

export function assetLinks(androidPackage: string, fingerprints: readonly string[]): unknown {
  return [
    {
      relation: [HANDLE_ALL_URLS],
      target: {
        namespace: 'android_app',
        package_name: androidPackage,
        sha256_cert_fingerprints: [...fingerprints],
      },
    },
  ];
}

export function appleAssociation(appId: string): unknown {
  return {
    applinks: {
      details: [
        {
          appIDs: [appId],
          components: [
            { '/': SIGN_OUT_PATH, exclude: true, comment: 'signing out stays in the browser' },
            { '/': '*' },
          ],
        },
      ],
    },
  };
}
