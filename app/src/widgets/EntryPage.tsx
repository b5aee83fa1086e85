/**
 * The page frame and scroll area of the screens before sign-in, in place of Ionic's
 * `IonPage` and `IonContent`: the same `ion-page` box from Ionic's structure styles, and a
 * scroll area that fills the rest of the page and paints the page's `--background`.
 */
import { forwardRef, type ReactNode } from 'react';
import { useEntryView } from '#/core/entryRouter';
import './entryPage.css';

interface EntryPageProps {
  className?: string;
  /** A page without a main region of its own inside (onboarding) is the main region itself. */
  role?: 'main';
  children?: ReactNode;
  'data-testid'?: string;
}

export const EntryPage = forwardRef<HTMLDivElement, EntryPageProps>(function EntryPage(
  { className, children, role, 'data-testid': testId },
  ref,
) {
  const view = useEntryView();
  const classes = ['ion-page', className];
  if (view?.hidden) classes.push('ion-page-hidden');
  if (view?.entering) classes.push('velnor-entry-enter');
  if (view?.leaving) classes.push('velnor-entry-leave');
  return (
    <div
      ref={ref}
      className={classes.filter(Boolean).join(' ')}
      data-testid={testId}
      data-entry-page=""
      role={role}
      aria-hidden={view?.hidden || view?.leaving || undefined}
    >
      {children}
    </div>
  );
});

export function EntryContent({ children }: { children?: ReactNode }) {
  // The page's main region, as Ionic's content area is.
  return (
    <div className="velnor-entry-content" role="main">
      {children}
    </div>
  );
}
