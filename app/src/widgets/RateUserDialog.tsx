/**
 * RateUserDialog: asks the passenger for one to five stars and an optional comment about
 * their driver. "Skip" and the back button close it without an answer; tapping outside does
 * not close it.
 */
import { IonIcon } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { TEXT_LIMITS } from '@velnor/protocol';
import { AppButton } from './common/AppButton';
import { AppDialog, DialogTextButton } from './AppDialog';
import './RateUserDialog.css';

export interface RateAnswerValue {
  rating: number;
  comment: string;
}

export interface RateUserDialogProps {
  isOpen: boolean;
  name: string;
  /** Once, after the dialog has closed: the answer, or null for "Skip". */
  onClosed: (answer: RateAnswerValue | null) => void;
}

export function RateUserDialog({ isOpen, name, onClosed }: RateUserDialogProps) {
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');
  const [open, setOpen] = useState(true);
  const answer = useRef<RateAnswerValue | null>(null);
  const close = (value: RateAnswerValue | null) => {
    answer.current = value;
    setOpen(false);
  };
  return (
    <AppDialog
      isOpen={isOpen && open}
      title="Rate Your Driver"
      dismissible={false}
      onBack={() => close(null)}
      testId="rate-driver-dialog"
      onClosed={() => onClosed(answer.current)}
      actions={
        <>
          <DialogTextButton label="Skip" onPressed={() => close(null)} testId="rate-skip" />
          <AppButton
            label="Submit Rating"
            size="compact"
            testId="rate-submit"
            onPressed={stars > 0 ? () => close({ rating: stars, comment: comment.trim() }) : null}
          />
        </>
      }
    >
      <p className="velnor-rate-question">
        How was your experience with <bdi>{name}</bdi>?
      </p>
      <div className="velnor-rate-stars" role="radiogroup" aria-label="Stars">
        {[1, 2, 3, 4, 5].map((i) => (
          <button
            key={i}
            type="button"
            role="radio"
            aria-checked={i === stars}
            aria-label={`${i} star${i === 1 ? '' : 's'}`}
            className={`velnor-rate-star${i <= stars ? ' is-on' : ''}`}
            onClick={() => setStars(i)}
          >
            <IonIcon icon={i <= stars ? star : starOutline} aria-hidden="true" />
          </button>
        ))}
      </div>
      <textarea
        className="velnor-rate-comment"
        placeholder="Add a comment (optional)"
        aria-label="Add a comment (optional)"
        rows={2}
        maxLength={TEXT_LIMITS.comment}
        value={comment}
        onChange={(e) => setComment(e.target.value)}
        data-testid="rate-comment"
      />
    </AppDialog>
  );
}
