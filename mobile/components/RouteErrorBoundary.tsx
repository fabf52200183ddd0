// What a route shows instead of a white screen when drawing it throws: the
// routes export it as their ErrorBoundary, and "Try again" draws the route anew.
import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';

import { NoticeScreen } from './NoticeScreen';

export function RouteErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  useEffect(() => {
    console.error('Render error', error);
  }, [error]);

  return <NoticeScreen title="Something went wrong" actionTitle="Try again" onAction={() => void retry()} />;
}
