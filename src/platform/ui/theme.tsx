/*
 * Carries the look and the toolkit's control texts down the React tree through two independent
 * contexts. A provider sets the value for its subtree, and the matching hook returns the one from
 * the nearest provider above the calling component. Both contexts start from a complete default,
 * so a component rendered without a provider gets the blue theme and Japanese texts.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { Platform } from 'react-native';

export type TargetPlatform = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'fuchsia';

/** Shades 50 to 900 and the swatch's own value, as ARGB. */
export type ColorSwatch = {
  readonly primary: number;
  readonly shades: Readonly<
    Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>
  >;
};

export type Theme = {
  readonly primarySwatch: ColorSwatch;
  readonly primaryColor: number;
  readonly platform: TargetPlatform;
};

/** The toolkit's texts for its own controls. */
export type Localizations = {
  readonly locale: string;
  readonly backButtonTooltip: string;
  readonly closeButtonTooltip: string;
  readonly refreshIndicatorSemanticsLabel: string;
  readonly loadingSemanticsLabel: string;
  readonly textDirection: 'ltr' | 'rtl';
};

export const japaneseLocalizations: Localizations = {
  locale: 'ja-JP',
  backButtonTooltip: '戻る',
  closeButtonTooltip: '閉じる',
  refreshIndicatorSemanticsLabel: '更新',
  loadingSemanticsLabel: '読み込み中',
  textDirection: 'ltr',
};

/** The web preview shows the Android look; iOS and macOS get their own icons. */
export function currentTargetPlatform(): TargetPlatform {
  // Android, web and unlisted systems share the default branch. Linux and Fuchsia are therefore
  // never detected here; a theme has to name them itself.
  switch (Platform.OS) {
    case 'ios':
      return 'ios';
    case 'macos':
      return 'macos';
    case 'windows':
      return 'windows';
    default:
      return 'android';
  }
}

/**
 * The platform is read once, when the module loads, so a later change of Platform.OS does not
 * reach this object. The main colour stands here three times, as primary, shade 500 and
 * primaryColor; change them together.
 */
export const defaultTheme: Theme = {
  primarySwatch: {
    primary: 0xff2196f3,
    shades: {
      50: 0xffe3f2fd,
      100: 0xffbbdefb,
      200: 0xff90caf9,
      300: 0xff64b5f6,
      400: 0xff42a5f5,
      500: 0xff2196f3,
      600: 0xff1e88e5,
      700: 0xff1976d2,
      800: 0xff1565c0,
      900: 0xff0d47a1,
    },
  },
  primaryColor: 0xff2196f3,
  platform: currentTargetPlatform(),
};

const ThemeContext = createContext<Theme>(defaultTheme);
const LocalizationsContext = createContext<Localizations>(japaneseLocalizations);

/**
 * React compares context values by identity, so passing a newly built theme on each render redraws
 * every useTheme caller below.
 */
export function ThemeProvider({ theme, children }: { theme: Theme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function LocalizationsProvider({
  localizations,
  children,
}: {
  localizations: Localizations;
  children: ReactNode;
}) {
  return (
    <LocalizationsContext.Provider value={localizations}>{children}</LocalizationsContext.Provider>
  );
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

export function useLocalizations(): Localizations {
  return useContext(LocalizationsContext);
}
