/**
 * A live list as the driver screens show it: loading, ready, error, or offline whenever the
 * documents connection is down. A feed that failed is subscribed again by itself once the
 * connection is back.
 */
import { useEffect, useRef, type DependencyList } from 'react';
import { useConnectionState } from '#/screens/common/ServicesContext';
import { useLive, type LiveResult, type LiveSubscribe } from '../common/useLive';
import { feedView, type FeedView } from './dashboardFigures';

export type DriverFeed<T> = LiveResult<T> & { view: FeedView };

export function useDriverFeed<T>(subscribe: LiveSubscribe<T>, deps: DependencyList): DriverFeed<T> {
  const live = useLive(subscribe, deps);
  const connection = useConnectionState();
  const was = useRef(connection);
  const { status, retry } = live;
  useEffect(() => {
    const cameBack = was.current !== 'online' && connection === 'online';
    was.current = connection;
    if (cameBack && status === 'error') retry();
  }, [connection, status, retry]);
  return { ...live, view: feedView(live.status, connection) };
}
