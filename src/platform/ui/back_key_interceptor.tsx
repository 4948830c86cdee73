/*
 * Routes the back key to onBackPressed while mounted, subscribing again when that function
 * changes.
 */
import { useEffect, type ReactNode } from 'react';

import { backKey } from '../back_key';
import type { BackKeyHandler } from '../back_key/types';
import { reportError } from '../../report';

type BackKeyInterceptorProps = {
  readonly onBackPressed: BackKeyHandler;
  readonly children: ReactNode;
};

export function BackKeyInterceptor({ onBackPressed, children }: BackKeyInterceptorProps) {
  useEffect(
    () =>
      backKey.subscribe(() =>
        onBackPressed().catch((error: unknown) => {
          reportError(error);
          // A rejected handler is reported and answers false, so backKey gets a result instead of
          // a rejection.
          return false;
        }),
      ),
    [onBackPressed],
  );
  return children;
}
