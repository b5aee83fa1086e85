/**
 * What the onboarding pictures do: the current page follows the pager's scroll position,
 * "Next" glides to the following page (cancelled when the screen goes), and finishing or
 * skipping stores the flag before calling the entry gate back.
 */
import { useEffect, useRef, useState } from 'react';
import { useMounted } from '#/screens/common/useMounted';
import { useEntryServices } from '#/screens/common/ServicesContext';

const PAGE_MS = 400;

const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

export function useOnboardingPager(pageCount: number, onComplete: () => void) {
  const lastPage = pageCount - 1;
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
    const page = Math.min(lastPage, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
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

  const onLast = currentPage >= lastPage;
  const next = () => {
    if (onLast) void complete();
    else animateTo(currentPage + 1);
  };
  const skip = () => {
    if (!onLast && mounted.current) void complete();
  };

  return { pager, onScroll, currentPage, onLast, next, skip };
}
