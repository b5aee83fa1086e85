/** The wizard's last step: a card for each of the five document photos, with its upload. */
import { IonIcon, IonSpinner } from '@ionic/react';
import type { DriverDocKind } from '@velnor/protocol';
import {
  camera,
  card,
  checkmark,
  documentText,
  idCard,
  informationCircleOutline,
} from 'ionicons/icons';
import { InfoBox, PageTitle } from './WizardParts';
import { progressLabel } from './wizardLogic';
import { isUploaded, type WizardState } from './wizardState';

interface DocumentCardInfo {
  /**
   * Picks this card's entry in state.documents and state.progress, and is also the React key and
   * the test id ending, so it must be unique in the list.
   */
  kind: DriverDocKind;
  title: string;
  subtitle: string;
  icon: string;
}

/**
 * The cards appear in this order. Each kind belongs here exactly once: a kind left out would have
 * no card to tap, while the submitted application still reads its address from state.documents.
 */
const DOCUMENT_CARDS: readonly DocumentCardInfo[] = [
  {
    kind: 'cnicFront',
    title: 'CNIC (Front)',
    subtitle: 'Clear photo of ID card front',
    icon: card,
  },
  { kind: 'cnicBack', title: 'CNIC (Back)', subtitle: 'Clear photo of ID card back', icon: card },
  {
    kind: 'license',
    title: 'Driving License',
    subtitle: 'Valid driving license copy',
    icon: idCard,
  },
  {
    kind: 'vehicleReg',
    title: 'Vehicle Registration',
    subtitle: 'Car registration card or book',
    icon: documentText,
  },
  {
    kind: 'vehiclePhoto',
    title: 'Vehicle Photo',
    subtitle: 'Photo with visible license plate',
    icon: camera,
  },
];

/**
 * Keeps no state of its own: a tap goes up through onUpload, and the result comes back as a
 * changed entry in state.documents or state.progress. An upload therefore carries on when the
 * member steps back to an earlier page, because nothing about it lives in this component.
 */
export function DocumentsStep({
  state,
  hidden,
  onUpload,
}: {
  state: WizardState;
  hidden: boolean;
  /**
   * Called on each tap, also for a card that is busy or already uploaded. pickAndUpload drops the
   * tap while the same kind is in hand; on an uploaded card it starts a new upload of that kind.
   */
  onUpload: (kind: DriverDocKind) => void;
}) {
  return (
    <div hidden={hidden}>
      <PageTitle
        title="Upload Documents"
        subtitle="Tap each card to upload. All 5 documents are mandatory."
      />
      <div className="velnor-wizard-cards">
        {DOCUMENT_CARDS.map((info) => (
          <DocumentCard
            key={info.kind}
            info={info}
            uploaded={isUploaded(state.documents[info.kind])}
            progress={state.progress[info.kind]}
            onTap={() => onUpload(info.kind)}
          />
        ))}
      </div>
      <InfoBox icon={informationCircleOutline}>
        All documents are manually verified. Reviews take 24-48 hours. Please ensure photos are
        clear and legible.
      </InfoBox>
    </div>
  );
}

interface DocumentCardProps {
  info: DocumentCardInfo;
  /**
   * Independent of progress: when both are set, the tile shows the progress while the status text
   * still reads as uploaded.
   */
  uploaded: boolean;
  /** Present while uploading. */
  progress: number | undefined;
  onTap: () => void;
}

function DocumentCard({ info, uploaded, progress, onTap }: DocumentCardProps) {
  // Compared with undefined because 0 is a real value: an upload that has started but reported
  // nothing yet must count as busy, and gets the spinner instead of the ring.
  const busy = progress !== undefined;
  const percent = busy ? progressLabel(progress) : null;
  // progress is a fraction from 0 to 1. At 0.256 the ring turns 92.16 degrees (0.256 * 360) and
  // screen readers get 25, since the percentage is cut off, not rounded.
  return (
    <button
      type="button"
      className={`velnor-doc-card${uploaded ? ' is-uploaded' : ''}`}
      onClick={onTap}
      aria-busy={busy || undefined}
      data-testid={`doc-card-${info.kind}`}
    >
      <span className={`velnor-doc-tile${uploaded && !busy ? ' is-done' : ''}`}>
        {busy ? (
          <span className="velnor-doc-progress" data-testid={`doc-progress-${info.kind}`}>
            {progress > 0 ? (
              <span
                className="velnor-doc-ring"
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.trunc(progress * 100)}
                style={{ ['--velnor-progress' as string]: `${progress * 360}deg` }}
              />
            ) : (
              <IonSpinner name="circular" aria-label="Uploading" />
            )}
            {percent && <span className="velnor-doc-percent">{percent}</span>}
          </span>
        ) : (
          <IonIcon icon={uploaded ? checkmark : info.icon} aria-hidden="true" />
        )}
      </span>
      <span className="velnor-doc-text">
        <span className="velnor-doc-title">{info.title}</span>
        <span className="velnor-doc-subtitle">{info.subtitle}</span>
      </span>
      <span className={`velnor-doc-status${uploaded ? ' is-done' : ''}`}>
        {uploaded ? 'Uploaded ✓' : 'Tap to upload'}
      </span>
    </button>
  );
}
