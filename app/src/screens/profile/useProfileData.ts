/**
 * What the profile shows about the member: the live user record, the live driver
 * application, and the member-number back-fill for a record without one.
 */
import { useEffect } from 'react';
import { debugLog } from '#/platform/log';
import type { DriverModel } from '#/models/DriverModel';
import type { UserModel } from '#/models/UserModel';
import { useConnectionState, useServices } from '#/screens/common/ServicesContext';
import { useRetryWhenOnline } from '#/widgets/OfflineNotice';
import { useLive } from '../common/useLive';
import { displayIdentity, driverIdentity } from './profileLogic';

export function useProfileData(uid: string) {
  const { auth, profiles, driverApplications } = useServices();
  const connection = useConnectionState();
  const userFeed = useLive<UserModel | null>(
    (next, error) => profiles.watchUser(uid, next, error),
    [profiles, uid],
  );
  const record = userFeed.status === 'ready' ? userFeed.data : null;
  const driverUid = record?.uid ?? '';
  const driverFeed = useLive<DriverModel | null>(
    (next, error) => {
      if (!driverUid) {
        next(null);
        return () => {};
      }
      return driverApplications.watchDriverProfile(driverUid, next, error);
    },
    [driverApplications, driverUid],
  );
  useRetryWhenOnline(connection, userFeed.status === 'error', userFeed.retry);
  useRetryWhenOnline(connection, driverFeed.status === 'error', driverFeed.retry);

  // The back-fill: the service runs at most one per member, and re-reads the record first.
  useEffect(() => {
    if (!record || record.memberId !== '') return;
    profiles
      .ensureMemberId(record)
      .catch((e: unknown) => debugLog(`[ProfileScreen] Member ID not assigned: ${String(e)}`));
  }, [record, profiles]);

  const { name, email } = displayIdentity(record, auth.currentAccount());
  const identity = driverIdentity(
    driverFeed.status === 'loading' || userFeed.status === 'loading'
      ? undefined
      : driverFeed.status === 'ready'
        ? driverFeed.data
        : null,
  );
  return { connection, userFeed, record, name, email, identity };
}
