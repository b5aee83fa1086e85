/**
 * A review list: the applications of one status, followed live, one card each. The
 * documents are shown only inside the viewer, which is loaded when first opened.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import type { VerificationStatus } from '@velnor/protocol';
import { hourglassOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import { errorDetail } from '#/core/snackText';
import { DRIVER_DOCUMENTS, hasAllDocuments } from '#/services/driverReview';
import {
  DriverReviewError,
  type DriverApplication,
  type ReviewDecision,
} from '#/services/AdministrationService';
import { useConnectionState, useServices } from '#/screens/common/ServicesContext';
import { useDocumentPhoto } from './useDocumentPhoto';
import { AppButton } from '#/widgets/common/AppButton';
import { AppAvatar } from '#/widgets/common/AppAvatar';
import {
  AppEmptyState,
  AppErrorState,
  AppLoadingSkeleton,
  SkeletonCard,
} from '#/widgets/common/AppPlaceholders';
import {
  DriverPendingBadge,
  DriverRejectedBadge,
  DriverVerifiedBadge,
} from '#/widgets/common/VerificationBadges';
import { useLive } from '../common/useLive';
import { useMounted } from '../common/useMounted';
import { carText, cnicGenderText, decisionsFor, statusBadgeKind } from './adminLogic';
import { InfoRow } from './InfoRow';
import { OfflineState } from './OfflineState';

const DocumentViewer = lazy(() => import('./DocumentViewer'));

export function DriverList({ status }: { status: VerificationStatus }) {
  const { administration } = useServices();
  const connection = useConnectionState();
  const feed = useLive<DriverApplication[]>(
    (next, error) => administration.watchDriverApplications(status, next, error),
    [administration, status],
  );
  // A feed that ended while the server was away starts again once it is back.
  const { status: feedStatus, retry } = feed;
  useEffect(() => {
    if (connection === 'online' && feedStatus === 'error') retry();
    // Only a change of the connection restarts it; a failure while online waits for Try Again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connection]);

  let body;
  if (connection === 'offline') {
    body = <OfflineState />;
  } else if (feed.status === 'loading') {
    body = (
      <AppLoadingSkeleton>
        <div className="velnor-admin-list" data-testid="drivers-loading">
          <SkeletonCard />
          <SkeletonCard />
        </div>
      </AppLoadingSkeleton>
    );
  } else if (feed.status === 'error') {
    body = (
      <AppErrorState
        title={`Error: ${errorDetail(feed.error)}`}
        message="The list could not be loaded."
        onRetry={feed.retry}
      />
    );
  } else if (feed.data.length === 0) {
    body =
      status === 'pending' ? (
        <AppEmptyState icon={hourglassOutline} title="No pending requests" message="" />
      ) : (
        <AppEmptyState icon={shieldCheckmarkOutline} title="No approved drivers yet" message="" />
      );
  } else {
    body = (
      <div className="velnor-admin-list" data-testid={`drivers-${status}`}>
        {feed.data.map((application) =>
          application.readable ? (
            <DriverCard key={application.uid} application={application} />
          ) : (
            <UnreadableCard key={application.uid} application={application} />
          ),
        )}
      </div>
    );
  }
  return (
    <IonContent className="velnor-admin-content">
      <div className="velnor-admin-column">{body}</div>
    </IonContent>
  );
}

/** Runs one decision of a card: busy until it ends, its outcome always shown. */
function useDecision(uid: string, shown: DriverApplication['data']) {
  const { administration, notificationApi } = useServices();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const decide = async (decision: ReviewDecision) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const outcome = await administration.reviewDriver(uid, decision, shown);
      if (outcome.kind === 'already') {
        AppSnack.info(`Already ${outcome.status}`);
      } else if (outcome.status === 'approved') {
        notificationApi
          .sendDriverApprovedNotification(uid)
          .catch((e: unknown) =>
            debugLog(`[AdminScreen] Error sending approval notification: ${String(e)}`),
          );
        AppSnack.success('✓ Driver approved!');
      } else {
        for (const { rideId, passengerId } of outcome.cancelled) {
          notificationApi
            .sendRideCancelledNotification(rideId, passengerId)
            .catch((e: unknown) =>
              debugLog(`[AdminScreen] Error sending ride cancellation: ${String(e)}`),
            );
        }
        AppSnack.success('Driver rejected.');
      }
    } catch (e) {
      // The card may have left its list meanwhile: the outcome is shown all the same.
      if (e instanceof DriverReviewError) AppSnack.error(e.message);
      else AppSnack.error(`Failed to update: ${errorDetail(e)}`);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, decide };
}

function StatusBadge({ status }: { status: string }) {
  switch (statusBadgeKind(status)) {
    case 'verified':
      return <DriverVerifiedBadge />;
    case 'rejected':
      return <DriverRejectedBadge />;
    default:
      return <DriverPendingBadge />;
  }
}

function DriverCard({ application }: { application: DriverApplication & { readable: true } }) {
  const { driver, data, uid } = application;
  const { busy, decide } = useDecision(uid, data);
  const [viewing, setViewing] = useState<{ label: string; address: string | null } | null>(null);
  const decisions = decisionsFor(driver.verificationStatus);
  const documents = DRIVER_DOCUMENTS.filter((d) => driver[d.key] !== null);
  return (
    <article className="velnor-admin-card" data-testid="driver-card" data-uid={uid}>
      <div className="velnor-admin-card-header">
        <AppAvatar photoUrl={null} name={driver.name} emptyNameLetter="D" size={3} />
        <div className="velnor-admin-card-names">
          <span className="velnor-admin-card-name" dir="auto">
            {driver.name}
          </span>
          <span className="velnor-admin-card-email">{driver.email}</span>
        </div>
        <StatusBadge status={driver.verificationStatus} />
      </div>
      <hr className="velnor-admin-divider" />
      <InfoRow label="CNIC" value={driver.cnic} />
      <InfoRow label="CNIC gender digit" value={cnicGenderText(driver.cnic) ?? ''} />
      <InfoRow label="Phone" value={driver.phone} />
      <InfoRow label="Car" value={carText(driver.carModel, driver.carYear)} />
      <InfoRow label="Plate" value={driver.licensePlate} />
      <InfoRow label="License No." value={driver.licenseNumber} />
      <h3 className="velnor-admin-subheading">Documents</h3>
      <div className="velnor-doc-thumbs">
        {documents.map((d) => (
          <DocThumbnail
            key={d.key}
            label={d.label}
            address={driver[d.key]}
            onOpen={() => setViewing({ label: d.label, address: driver[d.key] })}
          />
        ))}
      </div>
      {decisions !== 'none' &&
        (busy ? (
          <div className="velnor-admin-busy">
            <IonSpinner name="circular" aria-label="Working" />
          </div>
        ) : decisions === 'approveOrReject' ? (
          <div className="velnor-admin-decisions">
            <div className="velnor-admin-reject velnor-admin-outline-red">
              <AppButton
                label="Reject"
                variant="destructive"
                fullWidth
                onPressed={() => void decide('rejected')}
                testId="driver-reject"
              />
            </div>
            <div className="velnor-admin-approve">
              <AppButton
                label="Approve"
                fullWidth
                // Only a complete application can be approved.
                onPressed={hasAllDocuments(data) ? () => void decide('approved') : null}
                testId="driver-approve"
              />
            </div>
          </div>
        ) : (
          <div className="velnor-admin-decisions velnor-admin-outline-red">
            <AppButton
              label="Revoke Approval"
              variant="destructive"
              fullWidth
              onPressed={() => void decide('rejected')}
              testId="driver-revoke"
            />
          </div>
        ))}
      {viewing && (
        <Suspense fallback={null}>
          <DocumentViewer
            label={viewing.label}
            address={viewing.address}
            onClose={() => setViewing(null)}
          />
        </Suspense>
      )}
    </article>
  );
}

function DocThumbnail({
  label,
  address,
  onOpen,
}: {
  label: string;
  address: string | null;
  onOpen: () => void;
}) {
  const { url, pending } = useDocumentPhoto(address);
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className="velnor-doc-thumb"
      onClick={onOpen}
      aria-label={`Open ${label}`}
      data-testid={`doc-thumb-${label}`}
    >
      {pending ? (
        <span className="velnor-doc-thumb-pending" />
      ) : url && !failed ? (
        <img src={url} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} />
      ) : (
        <span className="velnor-doc-thumb-error" data-testid="doc-thumb-error" />
      )}
      <span className="velnor-doc-thumb-label">{label}</span>
    </button>
  );
}

/** An application the record's reader refuses: enough to know it and clear it. */
function UnreadableCard({ application }: { application: DriverApplication & { readable: false } }) {
  const { busy, decide } = useDecision(application.uid, application.data);
  return (
    <article className="velnor-admin-card" data-testid="driver-card-unreadable">
      <InfoRow label="ID" value={application.uid} />
      <InfoRow label="Status" value={application.status} />
      <InfoRow label="Name" value={application.rawName} />
      <div className="velnor-admin-decisions">
        {busy ? (
          <div className="velnor-admin-busy">
            <IonSpinner name="circular" aria-label="Working" />
          </div>
        ) : (
          <AppButton
            label="Reject"
            variant="destructive"
            fullWidth
            onPressed={() => void decide('rejected')}
            testId="driver-reject"
          />
        )}
      </div>
    </article>
  );
}
