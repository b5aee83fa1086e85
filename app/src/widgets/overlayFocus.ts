/**
 * Focus around a sheet or dialog: once it is up, focus goes to the element the overlay
 * names (a first field) or to its title, so that a screen reader reads what opened; once it
 * has closed, focus goes back to where it was, usually the button that opened it.
 */
import { useCallback, useRef, type RefObject } from 'react';

export interface OverlayFocus {
  titleRef: RefObject<HTMLHeadingElement | null>;
  onWillPresent: () => void;
  onDidPresent: () => void;
  onDidDismiss: () => void;
}

/**
 * Names the dialog inside a modal's shadow tree. On the modal element itself (where Ionic's
 * React wrapper would keep putting it back) the label is read as loose text outside the
 * dialog, and ids do not reach into the shadow tree.
 */
export function labelDialog(modal: EventTarget | null, label: string): void {
  if (!(modal instanceof HTMLElement)) return;
  modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', label);
}

export function useOverlayFocus(initialFocus?: RefObject<HTMLElement | null>): OverlayFocus {
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const onWillPresent = useCallback(() => {
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, []);
  const onDidPresent = useCallback(() => {
    (initialFocus?.current ?? titleRef.current)?.focus();
  }, [initialFocus]);
  const onDidDismiss = useCallback(() => {
    const back = opener.current;
    opener.current = null;
    if (back?.isConnected) back.focus();
  }, []);
  return { titleRef, onWillPresent, onDidPresent, onDidDismiss };
}
