/** The dashboard's head: the driver's picture and greeting, the pending line and the totals. */
import { IonIcon } from '@ionic/react';
import { person, starOutline, trendingUpOutline, walletOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { DriverModel } from '#/models/DriverModel';
import type { UserModel } from '#/models/UserModel';
import { useServices } from '#/screens/common/ServicesContext';
import { AppLoadingSkeleton, SkeletonBox } from '#/widgets/common/AppPlaceholders';
import { earningsText, greeting, pendingLine, ratingText } from './dashboardFigures';

/**
 * The totals come from two sources: earnings and trips from `record`, the rating from `member`.
 * Either may be null, and the header still renders.
 */
export interface DashboardHeaderProps {
  record: DriverModel | null;
  member: UserModel | null;
  /** Null while the requests are awaited. */
  pendingCount: number | null;
}

/**
 * A `pendingCount` of null and one of 0 are different states. Null draws a skeleton in place of
 * the line, 0 draws the line plainly, and a count above 0 also adds the `is-new` class. Testing
 * for falsiness instead of null would leave a driver with no requests looking at the skeleton.
 * Without a record the trips figure reads 0.
 */
export function DashboardHeader({ record, member, pendingCount }: DashboardHeaderProps) {
  return (
    <section className="velnor-dashboard-header" aria-label="Your summary">
      <div className="velnor-dashboard-greeting-row">
        <DriverPicture record={record} />
        <div className="velnor-dashboard-greeting">
          <h2 className="velnor-dashboard-welcome">{greeting(record)}</h2>
          {pendingCount === null ? (
            <AppLoadingSkeleton>
              <SkeletonBox width="9rem" height={12} />
            </AppLoadingSkeleton>
          ) : (
            <div
              className={`velnor-dashboard-pending${pendingCount > 0 ? ' is-new' : ''}`}
              data-testid="pending-line"
            >
              {pendingLine(pendingCount)}
            </div>
          )}
        </div>
        <span className="velnor-online-badge">
          <span className="velnor-online-dot" />
          Online
        </span>
      </div>
      <div className="velnor-dashboard-stats">
        <StatCard
          icon={walletOutline}
          caption="Total Earnings"
          value={earningsText(record?.totalEarnings)}
          testId="stat-earnings"
        />
        <StatCard
          icon={trendingUpOutline}
          caption="Total Trips"
          value={String(record?.totalTrips ?? 0)}
          testId="stat-trips"
        />
        <StatCard
          icon={starOutline}
          caption="Rating"
          value={ratingText(member)}
          testId="stat-rating"
        />
      </div>
    </section>
  );
}

function DriverPicture({ record }: { record: DriverModel | null }) {
  const { photoUrl } = useServices();
  const address = photoUrl(record?.photoUrl);
  // Holds the address that failed to load rather than a flag, so a failure counts only against
  // that address. If picture A fails, the icon replaces it; when the record later brings picture
  // B, `failed` still equals A, the two differ, and B is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="velnor-dashboard-avatar" aria-hidden="true">
      {address && failed !== address ? (
        <img src={address} alt="" referrerPolicy="no-referrer" onError={() => setFailed(address)} />
      ) : (
        <IonIcon icon={person} />
      )}
    </span>
  );
}

interface StatCardProps {
  icon: string;
  caption: string;
  value: string;
  testId: string;
}

/**
 * Takes `value` as finished text, so formatting and fallbacks for missing figures are settled by
 * the caller before it gets here.
 */
function StatCard({ icon, caption, value, testId }: StatCardProps) {
  return (
    <div className="velnor-stat-card" data-testid={testId}>
      <IonIcon icon={icon} aria-hidden="true" />
      <div className="velnor-stat-value">{value}</div>
      <div className="velnor-stat-caption">{caption}</div>
    </div>
  );
}
