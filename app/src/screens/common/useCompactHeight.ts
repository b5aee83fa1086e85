import { useCallback, useEffect, useRef, useState } from 'react';

/** Below this height (CSS pixels) the entry screens use their compact layout. */
export const COMPACT_HEIGHT = 600;

/**
 * Whether the space given to an element is shorter than `COMPACT_HEIGHT`; returns the flag
 * and a ref callback for the element whose parent is measured.
 */
export function useCompactHeight(): [boolean, (el: HTMLElement | null) => void] {
  const [compact, setCompact] = useState(
    () => typeof window !== 'undefined' && window.innerHeight < COMPACT_HEIGHT,
  );
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    const target = el?.parentElement ?? null;
    if (!target || typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => {
      // The scroll area of an IonContent fills its page; fall back to the window.
      const height = target.clientHeight || window.innerHeight;
      setCompact(height < COMPACT_HEIGHT);
    });
    observer.current.observe(target);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [compact, measure];
}
