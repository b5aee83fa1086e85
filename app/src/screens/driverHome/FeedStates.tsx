/**
 * What a dashboard tab shows before its list: skeletons while loading, the offline state
 * while disconnected or after a network failure, the error with Try Again, and the empty
 * state. Null once there is a list to draw.
 */
import type { ReactNode } from 'react';
import { AppEmptyState, AppErrorState, SkeletonCardList } from '#/widgets/common/AppPlaceholders';
import { isNetworkFailure } from './dashboardFigures';
import type { DriverFeed } from './useDriverFeed';

export interface FeedStateTexts {
  offlineMessage: string;
  errorTitle: string;
  empty: { icon: string; title: string; message: string };
}

export function feedStates<T>(feed: DriverFeed<T[]>, texts: FeedStateTexts): ReactNode | null {
  if (feed.view === 'loading') return <SkeletonCardList count={2} />;
  if (feed.view === 'offline' || (feed.view === 'error' && isNetworkFailure(feed.error))) {
    return (
      <AppErrorState
        title="No internet connection"
        message={texts.offlineMessage}
        onRetry={feed.retry}
      />
    );
  }
  if (feed.view === 'error') {
    return (
      <AppErrorState title={texts.errorTitle} message="Pull down to retry." onRetry={feed.retry} />
    );
  }
  if ((feed.data ?? []).length === 0) return <AppEmptyState {...texts.empty} mode="compact" />;
  return null;
}
