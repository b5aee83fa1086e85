/**
 * OnboardingScreen: five full-screen pictures shown once per device, with "Skip", "Next"
 * and "Get Started". Finishing or skipping stores the flag, then calls the entry gate back.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useMounted } from '#/screens/common/useMounted';
import page1 from '#/assets/images/onboarding/onboarding_1.svg';
import page2 from '#/assets/images/onboarding/onboarding_2.svg';
import page3 from '#/assets/images/onboarding/onboarding_3.svg';
import page4 from '#/assets/images/onboarding/onboarding_4.svg';
import page5 from '#/assets/images/onboarding/onboarding_5.svg';
import { isOnboardingCompleted, markOnboardingComplete } from './onboardingFlag';
import './OnboardingScreen.css';

export const ONBOARDING_PAGES = [page1, page2, page3, page4, page5];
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
    await markOnboardingComplete();
    onComplete();
  };

  const next = () => {
    if (currentPage >= LAST_PAGE) void complete();
    else animateTo(currentPage + 1);
  };

  const onLast = currentPage >= LAST_PAGE;
  return (
    <IonPage className="velnor-onboarding" data-testid="onboarding-screen">
      <div className="velnor-onboarding-pager" ref={pager} onScroll={onScroll}>
        {ONBOARDING_PAGES.map((src, i) => (
          <div className="velnor-onboarding-page" key={src} aria-hidden={i !== currentPage}>
            <img src={src} alt="" draggable={false} />
          </div>
        ))}
      </div>
      <div className="velnor-onboarding-shade" />
      <div className="velnor-onboarding-controls">
        <button
          type="button"
          className={`velnor-onboarding-skip${onLast ? ' is-hidden' : ''}`}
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
            aria-label={`Page ${currentPage + 1} of ${ONBOARDING_PAGES.length}`}
          >
            {ONBOARDING_PAGES.map((src, i) => (
              <span
                key={src}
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
                Next <IonIcon icon={arrowForward} aria-hidden="true" />
              </>
            )}
          </button>
        </div>
      </div>
    </IonPage>
  );
}

OnboardingScreen.isCompleted = isOnboardingCompleted;
OnboardingScreen.markComplete = markOnboardingComplete;

export default OnboardingScreen;
