/**
 * AppSheet: the bottom sheet of every screen, as tall as its content (at most the screen,
 * then it scrolls), with rounded top corners, a grab handle and its title as a heading.
 * The member closes it by dragging it down, tapping outside it or going back, unless it is
 * not `dismissible` (while its work runs).
 */
import { IonModal } from '@ionic/react';
import { useCallback, useRef, type ReactNode, type RefObject } from 'react';
import { labelDialog, useOverlayFocus } from './overlayFocus';
import './common/controls.css';

export interface AppSheetProps {
  isOpen: boolean;
  title: string;
  /** Called once the sheet has closed, whichever way; the owner then sets `isOpen` false. */
  onClosed: () => void;
  children: ReactNode;
  /** Where focus goes when the sheet is up; its title otherwise. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** False keeps the sheet up against drags, taps outside and back. */
  dismissible?: boolean;
  testId?: string;
}

/**
 * Refuses the member's ways of closing (drag, tap outside, back, Escape) and lets the
 * owner's own close through. Back still ends here, so it never reaches the page below.
 */
export async function onlyByOwner(_data: unknown, role?: string): Promise<boolean> {
  return role !== 'gesture' && role !== 'backdrop';
}

/**
 * A body that scrolls (a long text) takes the keyboard's focus, so that the arrow keys can
 * scroll it; one that fits takes none.
 */
function useKeyboardScroll(): (el: HTMLDivElement | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  return useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    const update = () => {
      if (el.scrollHeight > el.clientHeight + 1) el.tabIndex = 0;
      else el.removeAttribute('tabindex');
    };
    observer.current = new ResizeObserver(update);
    observer.current.observe(el);
    for (const child of el.children) observer.current.observe(child);
    update();
  }, []);
}

export function AppSheet({
  isOpen,
  title,
  onClosed,
  children,
  initialFocus,
  dismissible = true,
  testId,
}: AppSheetProps) {
  const focus = useOverlayFocus(initialFocus);
  const body = useKeyboardScroll();
  return (
    <IonModal
      isOpen={isOpen}
      className="velnor-sheet"
      // One stop at the content's own height: the sheet only opens or closes.
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      canDismiss={dismissible ? true : onlyByOwner}
      onWillPresent={(event) => {
        labelDialog(event.target, title);
        focus.onWillPresent();
      }}
      onDidPresent={focus.onDidPresent}
      onDidDismiss={() => {
        focus.onDidDismiss();
        onClosed();
      }}
    >
      {/* A named region: the sheet's content is a landmark of its own for screen readers. */}
      <section className="velnor-sheet-panel" data-testid={testId} aria-label={title}>
        <div className="velnor-sheet-handle" aria-hidden="true" />
        <h2 className="velnor-sheet-title" ref={focus.titleRef} tabIndex={-1}>
          {title}
        </h2>
        <div className="velnor-sheet-body" ref={body}>
          {children}
        </div>
      </section>
    </IonModal>
  );
}
