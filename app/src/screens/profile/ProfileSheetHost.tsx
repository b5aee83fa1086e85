/**
 * The profile's one settings sheet at a time: which is shown, whether it may be dismissed
 * while its work runs, and the sheet that follows once this one has gone.
 */
import { useRef, useState } from 'react';
import type { UserModel } from '#/models/UserModel';
import { AppSheet } from '#/widgets/AppSheet';
import {
  AboutSheetBody,
  HelpCenterSheetBody,
  LanguageSheetBody,
  PaymentMethodsSheetBody,
  PrivacyPolicySheetBody,
  TermsSheetBody,
  ThemeSheetBody,
} from './InfoSheets';
import { SHEET_TITLES, type SheetKind } from './ProfileMenu';
import {
  PasswordSheetBody,
  PersonalInfoSheetBody,
  SecuritySheetBody,
  type SheetControls,
} from './ProfileSheets';
import { NotificationsSheetBody } from './SettingsSheets';

/**
 * A sheet passes through three steps: openSheet sets its kind and opens it, close or followWith
 * starts the closing, and onClosed clears up once it has gone and opens a waiting successor.
 */
export function useProfileSheet() {
  // Kept apart from sheetOpen, because title and body are still needed while the sheet closes.
  const [sheet, setSheet] = useState<SheetKind | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetBusy, setSheetBusy] = useState(false);
  // Read only in onClosed and never drawn, so a ref is enough.
  const nextSheet = useRef<SheetKind | null>(null);
  const openSheet = (kind: SheetKind) => {
    setSheet(kind);
    setSheetOpen(true);
  };
  const controls: SheetControls = {
    // Only starts the closing; the kind is cleared later, by onClosed.
    close: () => setSheetOpen(false),
    setBusy: setSheetBusy,
  };
  const onClosed = () => {
    // Makes the next sheet start out dismissible, even if this one went while marked busy.
    setSheetBusy(false);
    // Taken and cleared in one go. From security, followWith('password') leads here and opens the
    // password sheet; when that closes, the ref is null and nothing follows.
    const next = nextSheet.current;
    nextSheet.current = null;
    setSheet(null);
    if (next) {
      // The next sheet once this one has gone, so that the two never overlap.
      setTimeout(() => openSheet(next), 0);
    }
  };
  // The successor must be noted before the closing starts, as onClosed looks for it.
  const followWith = (next: SheetKind) => {
    nextSheet.current = next;
    setSheetOpen(false);
  };
  return { openSheet, shown: { sheet, sheetOpen, sheetBusy, controls, onClosed, followWith } };
}

/**
 * Derived from the hook, so the two cannot drift apart.
 */
export type ShownSheet = ReturnType<typeof useProfileSheet>['shown'];

export function ProfileSheet({
  shown: { sheet, sheetOpen, sheetBusy, controls, onClosed, followWith },
  record,
}: {
  shown: ShownSheet;
  record: UserModel | null;
}) {
  // With no kind chosen there is no title to look up and no body to draw.
  if (!sheet) return null;
  return (
    <AppSheet
      isOpen={sheetOpen}
      title={SHEET_TITLES[sheet]}
      dismissible={!sheetBusy}
      testId={`sheet-${sheet}`}
      onClosed={onClosed}
    >
      {sheet === 'personal' && <PersonalInfoSheetBody record={record} {...controls} />}
      {sheet === 'security' && (
        <SecuritySheetBody {...controls} onChangeManually={() => followWith('password')} />
      )}
      {sheet === 'password' && <PasswordSheetBody {...controls} />}
      {sheet === 'notifications' && <NotificationsSheetBody />}
      {sheet === 'language' && <LanguageSheetBody />}
      {sheet === 'theme' && <ThemeSheetBody />}
      {sheet === 'payment' && <PaymentMethodsSheetBody />}
      {sheet === 'help' && <HelpCenterSheetBody />}
      {sheet === 'about' && <AboutSheetBody />}
      {sheet === 'privacy' && <PrivacyPolicySheetBody />}
      {sheet === 'terms' && <TermsSheetBody />}
    </AppSheet>
  );
}
