import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

export const urlLauncher: UrlLauncher = {
  async launch(url) {
    // openURL rather than canOpenURL first: canOpenURL answers wrongly for mailto unless the
    // scheme is declared for querying (LSApplicationQueriesSchemes, Android <queries>). openURL
    // rejects when no app took the URL (on iOS when the system answered "not opened").
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
