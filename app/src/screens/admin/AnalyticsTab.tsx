/**
 * The console's first tab: the four counts (counted on the server, refreshed on opening and
 * on pull to refresh) and the search of one member by member number.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { car, hourglass, people, search, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '#/core/snackText';
import type { FoundMember } from '#/services/UserService';
import { useConnectionState, useServices } from '#/startup/ServicesContext';
import { AppButton } from '#/widgets/common/AppButton';
import { AppAvatar } from '#/widgets/common/AppAvatar';
import { AppErrorState, AppLoadingSkeleton, SkeletonBox } from '#/widgets/common/AppPlaceholders';
import { AppRefresher } from '#/widgets/common/AppRefresher';
import { AppTextField } from '#/widgets/common/AppTextField';
import { useMounted } from '../common/useMounted';
import { joinedDate, searchedMemberId, shown } from './adminLogic';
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
  const { users } = useServices();
  const connection = useConnectionState();
  const mounted = useMounted();
  const [counts, setCounts] = useState<CountState>({ status: 'loading' });
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<FoundMember | null>(null);
  const [searching, setSearching] = useState(false);
  const searchingRef = useRef(false);
  const [message, setMessage] = useState<string | null>(null);

  const loadCounts = useCallback(async () => {
    try {
      const [all, drivers, pending, approved] = await Promise.all([
        users.countMembers(),
        users.countDrivers(),
        users.countDrivers('pending'),
        users.countDrivers('approved'),
      ]);
      if (mounted.current)
        setCounts({ status: 'ready', counts: { users: all, drivers, pending, approved } });
    } catch (error) {
      if (mounted.current) setCounts({ status: 'error', error });
    }
  }, [users, mounted]);

  // On opening, and again whenever the connection comes back.
  useEffect(() => {
    if (connection === 'offline') return;
    void loadCounts();
  }, [connection, loadCounts]);

  const retry = () => {
    setCounts({ status: 'loading' });
    void loadCounts();
  };

  const searchUser = async () => {
    const id = searchedMemberId(query);
    if (id === null || searchingRef.current) return;
    searchingRef.current = true;
    setSearching(true);
    setFound(null);
    setMessage(null);
    try {
      const member = await users.findMemberByMemberId(id);
      if (!mounted.current) return;
      if (member) setFound(member);
      else setMessage(`No user found with ID ${id}`);
    } catch (e) {
      if (mounted.current) setMessage(`Search failed: ${errorText(e)}`);
    } finally {
      searchingRef.current = false;
      if (mounted.current) setSearching(false);
    }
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
            title={`Error: ${errorText(counts.error)}`}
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
        <h2 className="velnor-admin-heading">Search User by Velnor ID</h2>
        <div className="velnor-admin-search">
          <div className="velnor-admin-search-field">
            <AppTextField
              label="Velnor ID"
              hint="e.g. VN-00001"
              value={query}
              onChanged={setQuery}
              textCapitalization="characters"
              textInputAction="search"
              onSubmitted={() => void searchUser()}
              testId="admin-search-field"
            />
          </div>
          <AppButton
            label="Search"
            icon={search}
            size="compact"
            isLoading={searching}
            onPressed={() => void searchUser()}
            testId="admin-search-button"
          />
        </div>
        {message !== null && (
          <div className="velnor-admin-message" role="alert" data-testid="admin-search-message">
            {message}
          </div>
        )}
        {found && <UserResultCard member={found} />}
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

function UserResultCard({ member }: { member: FoundMember }) {
  const { user, contact } = member;
  return (
    <div className="velnor-admin-card" data-testid="admin-user-card">
      <div className="velnor-admin-card-header">
        <AppAvatar photoUrl={null} name={user.name} emptyNameLetter="U" size={3} />
        <div className="velnor-admin-card-names">
          <span className="velnor-admin-card-name">{user.name}</span>
          <span className="velnor-admin-card-id">{user.memberId}</span>
        </div>
        <span className={`velnor-role-chip${user.isDriver ? ' is-driver' : ''}`}>
          {user.isDriver ? 'Driver' : 'Passenger'}
        </span>
      </div>
      <InfoRow label="Email" value={contact?.email ?? ''} />
      <InfoRow label="Phone" value={contact?.phone ?? ''} />
      <InfoRow label="Joined" value={joinedDate(user.createdAt)} />
    </div>
  );
}

export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="velnor-info-row">
      <span className="velnor-info-label">{label}</span>
      <span className="velnor-info-value">{shown(value)}</span>
    </div>
  );
}
