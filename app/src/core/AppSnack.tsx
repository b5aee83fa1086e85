/**
 * AppSnack: the one way to show a transient message, a rounded "pill" floating above the
 * bottom navigation (or just above the keyboard, or above a page's own bottom button that
 * reaches higher, marked `data-pill-above`). While a sheet or dialog is open the pill
 * goes to the top of the screen, over the dimmed page, and the overlay keeps below it
 * (`--velnor-snack-room`): a sheet or dialog as tall as the screen, as at large text, gets
 * shorter and scrolls rather than have its title or first rows hidden. The screens before
 * sign-in have their form's buttons where the navigation would be: there the pill goes to
 * the top too, under the page's bar if it has one, and the page's content moves down below
 * it (`--velnor-snack-entry-room`), so that it lies over none of a scrolled form's fields.
 * At most one pill is visible; a new one replaces the old at once, without its leaving
 * animation.
 */
import { AppIcon } from './AppIcon';
import { alertCircle, checkmarkCircle, informationCircle, warning } from 'ionicons/icons';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { AppColors } from './design/AppColors';
import { withAlpha } from './design/color';
import { useKeyboardInset } from './keyboardInset';
import { errorText } from './snackText';

export { errorDetail, errorText, isAuthError } from './snackText';

export interface AppSnackOptions {
  actionLabel?: string | null;
  /** Milliseconds; 4 seconds unless given. */
  duration?: number;
  onAction?: (() => void) | null;
}

/** One pill as the overlay holds it. */
export interface PillEntry {
  readonly id: number;
  readonly message: string;
  readonly colour: string;
  readonly icon: string;
  readonly duration: number;
  readonly actionLabel: string | null;
  readonly onAction: (() => void) | null;
  /** Tells of something that went wrong: such a pill goes when the member moves on. */
  readonly failure: boolean;
}

const DEFAULT_DURATION = 4000;
const ENTER_MS = 300;
const LEAVE_MS = 200;

// The single slot: the pill on screen, or null.
let current: PillEntry | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(entry: PillEntry | null): void {
  current = entry;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const AppSnack = {
  show(message: string, colour: string, icon: string, options: AppSnackOptions = {}): PillEntry {
    // The previous pill goes at once; its timer then finds it gone and does nothing.
    const entry: PillEntry = {
      id: nextId++,
      message,
      colour,
      icon,
      duration: options.duration ?? DEFAULT_DURATION,
      actionLabel: options.actionLabel ?? null,
      onAction: options.onAction ?? null,
      failure: isFailureColour(colour),
    };
    setCurrent(entry);
    return entry;
  },
  success(message: string): PillEntry {
    return AppSnack.show(message, AppColors.success, checkmarkCircle);
  },
  error(message: string): PillEntry {
    return AppSnack.show(message, AppColors.error, alertCircle);
  },
  warn(message: string): PillEntry {
    return AppSnack.show(message, AppColors.warning, warning);
  },
  info(message: string, options?: AppSnackOptions): PillEntry {
    return AppSnack.show(message, AppColors.info, informationCircle, options);
  },
  /** Shows the member's text for a failure, chosen by its code. */
  handleError(error: unknown): PillEntry {
    return AppSnack.error(errorText(error));
  },
  /** A new screen: the message of a failure from before no longer applies to anything. */
  clearFailures(): void {
    if (current?.failure) setCurrent(null);
  },
  /** The pill on screen, or null. */
  get current(): PillEntry | null {
    return current;
  },
  /** Removes a pill when it has finished leaving, unless a newer one holds the slot. */
  dismissed(entry: PillEntry): void {
    if (current === entry) setCurrent(null);
  },
};

/** The overlay that shows the current pill; mounted once by the application frame. */
function isFailureColour(colour: string): boolean {
  const c = colour.toLowerCase();
  return c === AppColors.error.toLowerCase() || c === AppColors.warning.toLowerCase();
}

/** Clears the message of an earlier failure whenever `screen` names a different screen. */
export function useFreshMessages(screen: string): void {
  const shown = useRef(screen);
  useEffect(() => {
    if (shown.current === screen) return;
    shown.current = screen;
    AppSnack.clearFailures();
  }, [screen]);
}

/**
 * Whether a sheet or dialog is up, other than `leaving`: Ionic marks every modal that is not
 * presented.
 */
function overlayOpen(leaving: EventTarget | null = null): boolean {
  return [...document.querySelectorAll('ion-modal:not(.overlay-hidden)')].some(
    (modal) => modal !== leaving,
  );
}

function useOverlayOpen(): boolean {
  const [open, setOpen] = useState(overlayOpen);
  useEffect(() => {
    // A modal starting to present is still marked hidden; one starting to leave is not yet.
    const handlers: Record<string, (event: Event) => void> = {
      ionModalWillPresent: () => setOpen(true),
      ionModalDidPresent: () => setOpen(overlayOpen()),
      ionModalWillDismiss: (event) => setOpen(overlayOpen(event.target)),
      ionModalDidDismiss: () => setOpen(overlayOpen()),
    };
    for (const [name, handler] of Object.entries(handlers)) {
      document.addEventListener(name, handler);
    }
    setOpen(overlayOpen());
    return () => {
      for (const [name, handler] of Object.entries(handlers)) {
        document.removeEventListener(name, handler);
      }
    };
  }, []);
  return open;
}

/** The screen before sign-in (or a page like it) shown, if one is. */
function entryPageShown(): Element | null {
  // Also a page with its own buttons at the foot (the driver wizard), marked `data-pill-top`.
  return document.querySelector(
    ['[data-entry-page]', '[data-pill-top]']
      .map((page) => `${page}:not(.ion-page-hidden):not([aria-hidden="true"])`)
      .join(', '),
  );
}

/**
 * The pill's top on a screen before sign-in: below the safe area, and below the page's bar
 * (its back button) when it has one.
 */
function entryTop(page: Element): string {
  const bar = page.querySelector('header');
  const bottom = bar ? Math.max(0, bar.getBoundingClientRect().bottom) : 0;
  return bottom > 0 ? `${bottom + 8}px` : 'calc(12px + var(--ion-safe-area-top, 0px))';
}

/** Keeps the pill below the page's bar as the bar's height changes (a larger text size). */
function useBelowEntryBar(layer: RefObject<HTMLDivElement | null>, page: Element | null): void {
  useLayoutEffect(() => {
    const bar = page?.querySelector('header');
    if (!page || !bar) return;
    const update = () => {
      if (layer.current) layer.current.style.top = entryTop(page);
    };
    const observer = new ResizeObserver(update);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [layer, page]);
}

/** The bottom above the navigation, unless raised above a page's own bottom button. */
const BOTTOM = 'calc(160px + var(--ion-safe-area-bottom, 0px))';
/** Between the pill and the button it keeps above. */
const ABOVE_GAP_PX = 12;

/** The button at the foot of the shown page that a message keeps above, if there is one. */
function bottomButtonShown(): Element | null {
  return (
    [...document.querySelectorAll('[data-pill-above]')].find(
      (el) => el.getClientRects().length > 0,
    ) ?? null
  );
}

/**
 * The pill's bottom above `button` (a page's own bottom button, which at large text reaches
 * higher than the pill's usual place), following the button as it moves; null without one.
 */
function useAboveButton(button: Element | null): string | null {
  const [bottom, setBottom] = useState<string | null>(null);
  useLayoutEffect(() => {
    if (!button) return;
    const update = () => {
      const room = window.innerHeight - button.getBoundingClientRect().top + ABOVE_GAP_PX;
      setBottom(`max(${BOTTOM}, ${room}px)`);
    };
    const observer = new ResizeObserver(update);
    observer.observe(button);
    window.addEventListener('resize', update);
    update();
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [button]);
  return button ? bottom : null;
}

/** How far down the screen the pill at the top reaches: sheets and dialogs keep below it. */
const OVERLAY_ROOM = '--velnor-snack-room';
/** The pill's height with its gaps: a screen before sign-in moves its content down by it. */
const ENTRY_ROOM = '--velnor-snack-entry-room';
/** Between the pill and what keeps clear of it. */
const ROOM_GAP_PX = 8;

/** Publishes the room the pill at the top takes, as `property`, while it is there. */
function usePillRoom(layer: RefObject<HTMLDivElement | null>, property: string | null): void {
  useLayoutEffect(() => {
    const el = layer.current;
    if (!property || !el) return;
    const root = document.documentElement;
    // The layer's own box: the pill's entering slide and scale are transforms inside it.
    const update = () => {
      const box = el.getBoundingClientRect();
      const room =
        property === OVERLAY_ROOM ? box.bottom + ROOM_GAP_PX : box.height + 2 * ROOM_GAP_PX;
      root.style.setProperty(property, `${room}px`);
    };
    const observer = new ResizeObserver(update);
    observer.observe(el);
    update();
    return () => {
      observer.disconnect();
      root.style.removeProperty(property);
    };
  }, [layer, property]);
}

export function AppSnackHost() {
  const entry = useSyncExternalStore(subscribe, () => current);
  const keyboard = useKeyboardInset();
  const overlay = useOverlayOpen();
  const layer = useRef<HTMLDivElement>(null);
  const entryPage = entry && !overlay ? entryPageShown() : null;
  useBelowEntryBar(layer, entryPage);
  usePillRoom(layer, !entry ? null : overlay ? OVERLAY_ROOM : entryPage ? ENTRY_ROOM : null);
  const button = entry && !overlay && !entryPage && keyboard === 0 ? bottomButtonShown() : null;
  const aboveButton = useAboveButton(button);
  if (!entry) return null;
  const place = overlay
    ? { top: 'calc(12px + var(--ion-safe-area-top, 0px))' }
    : entryPage
      ? { top: entryTop(entryPage) }
      : { bottom: keyboard > 0 ? `${keyboard + 20}px` : (aboveButton ?? BOTTOM) };
  return (
    <div ref={layer} className="velnor-snack-layer" style={place}>
      <PillToast key={entry.id} entry={entry} onDismissed={() => AppSnack.dismissed(entry)} />
    </div>
  );
}

function PillToast({ entry, onDismissed }: { entry: PillEntry; onDismissed: () => void }) {
  const slide = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLDivElement>(null);
  const leaving = useRef(false);
  const mounted = useRef(true);

  useLayoutEffect(() => {
    mounted.current = true;
    slide.current?.animate([{ translate: '0 30%' }, { translate: '0 0' }], {
      duration: ENTER_MS,
      easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
      fill: 'both',
    });
    pill.current?.animate([{ scale: '0.85' }, { scale: '1' }], {
      duration: ENTER_MS,
      easing: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
      fill: 'both',
    });
    pill.current?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: ENTER_MS,
      easing: 'ease-out',
      fill: 'both',
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const dismiss = () => {
    if (leaving.current || !mounted.current) return;
    leaving.current = true;
    const options: KeyframeAnimationOptions = {
      duration: LEAVE_MS,
      direction: 'reverse',
      fill: 'both',
    };
    slide.current?.animate([{ translate: '0 30%' }, { translate: '0 0' }], {
      ...options,
      easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    });
    pill.current?.animate([{ scale: '0.85' }, { scale: '1' }], {
      ...options,
      easing: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
    });
    const fade = pill.current?.animate([{ opacity: 0 }, { opacity: 1 }], {
      ...options,
      easing: 'ease-out',
    });
    const done = () => {
      if (mounted.current) onDismissed();
    };
    if (fade) fade.finished.then(done, done);
    else done();
  };

  // The pill stays while its action has the keyboard's focus, so that it can be reached and
  // read; it goes its full time after the focus leaves.
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (held) return;
    const timer = setTimeout(dismiss, entry.duration);
    return () => clearTimeout(timer);
    // The timer belongs to this pill only; a newer pill is a new component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [held]);

  const hasAction = entry.actionLabel !== null && entry.onAction !== null;
  return (
    <div ref={slide} className="velnor-snack-slide">
      <div
        ref={pill}
        className="velnor-snack"
        role="status"
        aria-live="polite"
        data-testid="app-snack"
        style={{
          background: entry.colour,
          boxShadow: `0 4px 12px ${withAlpha(entry.colour, 60)}, 0 2px 4px ${withAlpha('#000000', 25)}`,
        }}
        onClick={dismiss}
        onFocus={() => setHeld(true)}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setHeld(false);
        }}
      >
        <AppIcon icon={entry.icon} className="velnor-snack-icon" aria-hidden="true" />
        <span className="velnor-snack-message">{entry.message}</span>
        {hasAction && (
          <>
            <span className="velnor-snack-divider" />
            <button
              type="button"
              className="velnor-snack-action"
              onClick={(event) => {
                event.stopPropagation();
                entry.onAction?.();
                dismiss();
              }}
            >
              {entry.actionLabel}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
