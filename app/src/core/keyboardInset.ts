/**
 * How much of the bottom of the screen the on-screen keyboard covers, in CSS pixels: from
 * Ionic's keyboard events on native builds, from the visual viewport in browsers.
 */
import { useEffect, useState } from 'react';

export function visualKeyboardInset(): number {
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - (viewport.height + viewport.offsetTop)));
}

export function useKeyboardInset(): number {
  const [native, setNative] = useState(0);
  const [visual, setVisual] = useState(visualKeyboardInset);
  useEffect(() => {
    const viewport = window.visualViewport;
    const onViewport = () => setVisual(visualKeyboardInset());
    const onShow = (event: Event) => {
      const height =
        (event as CustomEvent<{ keyboardHeight?: number }>).detail?.keyboardHeight ?? 0;
      setNative(height);
    };
    const onHide = () => setNative(0);
    viewport?.addEventListener('resize', onViewport);
    viewport?.addEventListener('scroll', onViewport);
    window.addEventListener('ionKeyboardDidShow', onShow);
    window.addEventListener('ionKeyboardDidHide', onHide);
    return () => {
      viewport?.removeEventListener('resize', onViewport);
      viewport?.removeEventListener('scroll', onViewport);
      window.removeEventListener('ionKeyboardDidShow', onShow);
      window.removeEventListener('ionKeyboardDidHide', onHide);
    };
  }, []);
  return Math.max(native, visual);
}
