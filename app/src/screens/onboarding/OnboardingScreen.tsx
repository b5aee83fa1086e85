/**
 * OnboardingScreen: five full-screen pictures shown once per device, with "Skip", "Next"
 * and "Get Started". Finishing or skipping stores the flag, then calls the entry gate back.
 */
import { AppIcon } from '#/core/AppIcon';
import { arrowForward } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useMounted } from '#/screens/common/useMounted';
import { useEntryServices } from '#/startup/ServicesContext';
import { EntryPage } from '#/widgets/EntryPage';
import page1 from '#/assets/images/onboarding/onboarding_1.svg?raw';
import page2 from '#/assets/images/onboarding/onboarding_2.svg?raw';
import page3 from '#/assets/images/onboarding/onboarding_3.svg?raw';
import page4 from '#/assets/images/onboarding/onboarding_4.svg?raw';
import page5 from '#/assets/images/onboarding/onboarding_5.svg?raw';
import './OnboardingScreen.css';

// Drawn inline (our own drawings), so that their lettering is set in the app's Poppins.
export const ONBOARDING_PAGES = [page1, page2, page3, page4, page5];
const PAGE_KEYS = ['page-1', 'page-2', 'page-3', 'page-4', 'page-5'];
const LAST_PAGE = ONBOARDING_PAGES.length - 1;
const PAGE_MS = 400;

const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

export interface OnboardingScreenProps {
  onComplete: () => void;
}

export function OnboardingScreen({ onComplete }: OnboardingScreenProps) {
  const [currentPage, setCurrentPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const animating = useRef<number | null>(null);
  const mounted = useMounted();
  const { onboarding } = useEntryServices();

  useEffect(
    () => () => {
      if (animating.current !== null) cancelAnimationFrame(animating.current);
    },
    [],
  );

  // The page-change report: the page nearest to the scroll position is the current one.
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const page = Math.min(LAST_PAGE, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    setCurrentPage(page);
  };

  const animateTo = (page: number) => {
    const el = pager.current;
    if (!el) return;
    if (animating.current !== null) cancelAnimationFrame(animating.current);
    const from = el.scrollLeft;
    const to = page * el.clientWidth;
    const start = performance.now();
    el.classList.add('is-animating');
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / PAGE_MS);
      el.scrollLeft = from + (to - from) * easeInOutCubic(t);
      if (t < 1) {
        animating.current = requestAnimationFrame(step);
      } else {
        animating.current = null;
        el.classList.remove('is-animating');
        onScroll();
      }
    };
    animating.current = requestAnimationFrame(step);
  };

  const complete = async () => {
    await onboarding.markComplete();
    onComplete();
  };

  const next = () => {
    if (currentPage >= LAST_PAGE) void complete();
    else animateTo(currentPage + 1);
  };

  const onLast = currentPage >= LAST_PAGE;
  return (
    <EntryPage className="velnor-onboarding" data-testid="onboarding-screen" role="main">
      {/* A scroller takes the keyboard's focus (the arrow keys turn the pages): it shows its
          ring when it has it. */}
      <div
        className="velnor-onboarding-pager"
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
      <div className="velnor-onboarding-controls">
        <button
          type="button"
          className={`velnor-onboarding-skip velnor-touch${onLast ? ' is-hidden' : ''}`}
          onClick={() => {
            if (!onLast && mounted.current) void complete();
          }}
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
            onClick={next}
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
    </EntryPage>
  );
}

export default OnboardingScreen;
