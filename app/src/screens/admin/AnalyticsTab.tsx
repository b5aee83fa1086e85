/**
 * The console's first tab: the four counts (counted on the server, refreshed on opening and
 * on pull to refresh) and the search of one member by member number.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { car, hourglass, people, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { errorDetail } from '#/core/snackText';
import { useConnectionState, useServices } from '#/screens/common/ServicesContext';
import { AppErrorState, AppLoadingSkeleton, SkeletonBox } from '#/widgets/common/AppPlaceholders';
import { AppRefresher } from '#/widgets/common/AppRefresher';
import { useMounted } from '../common/useMounted';
import { MemberSearch } from './MemberSearch';
import { OfflineState } from './OfflineState';

interface Counts {
  users: number;
  drivers: number;
  pending: number;
  approved: number;
}

type CountState =
  { status: 'loading' } | { status: 'ready'; counts: Counts } | { status: 'error'; error: unknown };

export function AnalyticsTab() {
  const { administration } = useServices();
  const connection = useConnectionState();
  const mounted = useMounted();
  const [counts, setCounts] = useState<CountState>({ status: 'loading' });

  const loadCounts = useCallback(async () => {
    try {
      const [all, drivers, pending, approved] = await Promise.all([
        administration.countMembers(),
        administration.countDrivers(),
        administration.countDrivers('pending'),
        administration.countDrivers('approved'),
      ]);
      if (mounted.current)
        setCounts({ status: 'ready', counts: { users: all, drivers, pending, approved } });
    } catch (error) {
      if (mounted.current) setCounts({ status: 'error', error });
    }
  }, [administration, mounted]);

  // On opening, and again whenever the connection comes back.
  useEffect(() => {
    if (connection === 'offline') return;
    void loadCounts();
  }, [connection, loadCounts]);

  const retry = () => {
    setCounts({ status: 'loading' });
    void loadCounts();
  };

  return (
    <IonContent className="velnor-admin-content">
      <AppRefresher onRefresh={loadCounts} testId="admin-refresher" />
      <div className="velnor-admin-column">
        {connection === 'offline' ? (
          <OfflineState />
        ) : counts.status === 'loading' ? (
          <AppLoadingSkeleton>
            <div className="velnor-stats-grid" data-testid="stats-loading">
              {[0, 1, 2, 3].map((i) => (
                <SkeletonBox key={i} height={88} radius={16} />
              ))}
            </div>
          </AppLoadingSkeleton>
        ) : counts.status === 'error' ? (
          <AppErrorState
            title={`Error: ${errorDetail(counts.error)}`}
            message="The counts could not be loaded."
            onRetry={retry}
          />
        ) : (
          <div className="velnor-stats-grid" data-testid="stats-grid">
            <StatTile label="Total Users" value={counts.counts.users} icon={people} tone="blue" />
            <StatTile label="Total Drivers" value={counts.counts.drivers} icon={car} tone="green" />
            <StatTile
              label="Pending Approval"
              value={counts.counts.pending}
              icon={hourglass}
              tone="amber"
            />
            <StatTile
              label="Approved Drivers"
              value={counts.counts.approved}
              icon={shieldCheckmark}
              tone="teal"
            />
          </div>
        )}
        <MemberSearch />
      </div>
    </IonContent>
  );
}

function StatTile({
  label,
  value,
  icon,
  tone,
}: {
  label: string;
  value: number;
  icon: string;
  tone: 'blue' | 'green' | 'amber' | 'teal';
}) {
  return (
    <div className={`velnor-stat-tile is-${tone}`} data-testid={`stat-${label}`}>
      <div className="velnor-stat-row">
        <IonIcon icon={icon} aria-hidden="true" />
        <span className="velnor-stat-value">{String(value)}</span>
      </div>
      <span className="velnor-stat-label">{label}</span>
    </div>
  );
}
