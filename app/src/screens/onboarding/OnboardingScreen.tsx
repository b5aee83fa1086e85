/**
 * OnboardingScreen: five full-screen pictures shown once per device, with "Skip", "Next"
 * and "Get Started". Finishing or skipping stores the flag, then calls the entry gate back.
 */
import { AppIcon } from '#/core/AppIcon';
import { arrowForward } from 'ionicons/icons';
import { EntryPage } from '#/widgets/EntryPage';
import page1 from '#/assets/images/onboarding/onboarding_1.svg?raw';
import page2 from '#/assets/images/onboarding/onboarding_2.svg?raw';
import page3 from '#/assets/images/onboarding/onboarding_3.svg?raw';
import page4 from '#/assets/images/onboarding/onboarding_4.svg?raw';
import page5 from '#/assets/images/onboarding/onboarding_5.svg?raw';
import './OnboardingScreen.css';
import { useOnboardingPager } from './useOnboardingPager';

// Drawn inline (our own drawings), so that their lettering is set in the app's Poppins.
export const ONBOARDING_PAGES = [page1, page2, page3, page4, page5];
const PAGE_KEYS = ['page-1', 'page-2', 'page-3', 'page-4', 'page-5'];

export interface OnboardingScreenProps {
  onComplete: () => void;
}

export function OnboardingScreen({ onComplete }: OnboardingScreenProps) {
  const { pager, onScroll, currentPage, onLast, next, skip } = useOnboardingPager(
    ONBOARDING_PAGES.length,
    onComplete,
  );
  return (
    <EntryPage className="velnor-onboarding" data-testid="onboarding-screen" role="main">
      {/* A scroller takes the keyboard's focus (the arrow keys turn the pages): it shows its
          ring when it has it. */}
      <div
        className="velnor-onboarding-pager"
        // Turns its pages sideways by design.
        data-scrolls-sideways
        ref={pager}
        onScroll={onScroll}
        tabIndex={0}
        role="region"
        aria-label="Pictures"
      >
        {ONBOARDING_PAGES.map((svg, i) => (
          <div
            className="velnor-onboarding-page"
            key={PAGE_KEYS[i]}
            aria-hidden={i !== currentPage}
            dangerouslySetInnerHTML={{ __html: svg }}
          />
        ))}
      </div>
      <div className="velnor-onboarding-shade" />
      <OnboardingControls currentPage={currentPage} onLast={onLast} onNext={next} onSkip={skip} />
    </EntryPage>
  );
}

interface OnboardingControlsProps {
  currentPage: number;
  onLast: boolean;
  onNext: () => void;
  onSkip: () => void;
}

/** "Skip" (gone on the last page), the page dots, and "Next" or "Get Started". */
function OnboardingControls({ currentPage, onLast, onNext, onSkip }: OnboardingControlsProps) {
  return (
    <div className="velnor-onboarding-controls">
      <button
        type="button"
        className={`velnor-onboarding-skip velnor-touch${onLast ? ' is-hidden' : ''}`}
        onClick={onSkip}
        disabled={onLast}
        aria-hidden={onLast}
        tabIndex={onLast ? -1 : 0}
      >
        Skip
      </button>
      <div className="velnor-onboarding-bottom">
        <div
          className="velnor-onboarding-dots"
          role="img"
          aria-label={`Page ${currentPage + 1} of ${ONBOARDING_PAGES.length}`}
        >
          {ONBOARDING_PAGES.map((_svg, i) => (
            <span
              key={PAGE_KEYS[i]}
              className={`velnor-onboarding-dot${i === currentPage ? ' is-current' : ''}`}
            />
          ))}
        </div>
        <button
          type="button"
          className={`velnor-onboarding-next${onLast ? ' is-last' : ''}`}
          onClick={onNext}
        >
          {onLast ? (
            'Get Started'
          ) : (
            <>
              Next <AppIcon icon={arrowForward} aria-hidden="true" />
            </>
          )}
        </button>
      </div>
    </div>
  );
}

export default OnboardingScreen;
