/** The profile's settings menu: its sections, and the sheet each entry opens. */
import { IonIcon } from '@ionic/react';
import {
  cardOutline,
  chevronForward,
  colorPaletteOutline,
  documentTextOutline,
  helpCircleOutline,
  informationCircleOutline,
  languageOutline,
  lockClosedOutline,
  notificationsOutline,
  personOutline,
  shieldOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';

/**
 * The names that tie a menu entry to its sheet: a tapped entry passes one to onOpen, and
 * ProfileSheet uses it to pick title and body. A new name does not compile until SHEET_TITLES has
 * a title for it, but a body missing from ProfileSheet is not reported and would leave the sheet
 * empty. 'password' has no menu entry, as it is reached from the security sheet.
 */
export type SheetKind =
  | 'personal'
  | 'security'
  | 'password'
  | 'notifications'
  | 'language'
  | 'theme'
  | 'payment'
  | 'help'
  | 'about'
  | 'privacy'
  | 'terms';

/**
 * Headings of the open sheets, kept apart from the titles in MENU. Changing the wording of an
 * entry therefore means changing both places.
 */
export const SHEET_TITLES: Record<SheetKind, string> = {
  personal: 'Personal Information',
  security: 'Security',
  password: 'Update Password',
  notifications: 'Notifications',
  language: 'Language',
  theme: 'Theme',
  payment: 'Payment Methods',
  help: 'Help Center',
  about: 'About',
  privacy: 'Privacy Policy',
  terms: 'Terms of Service',
};

/**
 * The fixed data of one row, from which ProfileMenu builds a MenuItem.
 */
interface MenuEntry {
  icon: string;
  title: string;
  /**
   * Constant text, not derived from a setting.
   */
  subtitle: string;
  /**
   * What a tap on the row reports to onOpen.
   */
  sheet: SheetKind;
}

/**
 * Sections and rows appear in the order written here. Titles also serve as React keys, so they
 * must be unique among the sections, and among the rows of one section.
 */
const MENU: { title: string; items: MenuEntry[] }[] = [
  {
    title: 'Account',
    items: [
      {
        icon: personOutline,
        title: 'Personal Information',
        subtitle: 'Update your details',
        sheet: 'personal',
      },
      {
        icon: lockClosedOutline,
        title: 'Security',
        subtitle: 'Password and authentication',
        sheet: 'security',
      },
      {
        icon: notificationsOutline,
        title: 'Notifications',
        subtitle: 'Manage notifications',
        sheet: 'notifications',
      },
    ],
  },
  {
    title: 'Preferences',
    items: [
      { icon: languageOutline, title: 'Language', subtitle: 'English', sheet: 'language' },
      { icon: colorPaletteOutline, title: 'Theme', subtitle: 'Light mode', sheet: 'theme' },
      {
        icon: cardOutline,
        title: 'Payment Methods',
        subtitle: 'Manage payment options',
        sheet: 'payment',
      },
    ],
  },
  {
    title: 'Support',
    items: [
      {
        icon: helpCircleOutline,
        title: 'Help Center',
        subtitle: 'Get help and support',
        sheet: 'help',
      },
      {
        icon: informationCircleOutline,
        title: 'About',
        subtitle: 'Learn more about Velnor',
        sheet: 'about',
      },
      {
        icon: shieldOutline,
        title: 'Privacy Policy',
        subtitle: 'Read our privacy policy',
        sheet: 'privacy',
      },
      {
        icon: documentTextOutline,
        title: 'Terms of Service',
        subtitle: 'Read our terms of service',
        sheet: 'terms',
      },
    ],
  },
];

/**
 * Holds no state: it walks MENU and reports the sheet of the tapped row, leaving it to the caller
 * to open it.
 */
export function ProfileMenu({ onOpen }: { onOpen: (sheet: SheetKind) => void }) {
  return (
    <>
      {MENU.map((section) => (
        <MenuSection key={section.title} title={section.title}>
          {section.items.map((item) => (
            <MenuItem
              key={item.title}
              icon={item.icon}
              title={item.title}
              subtitle={item.subtitle}
              onTap={() => onOpen(item.sheet)}
            />
          ))}
        </MenuSection>
      ))}
    </>
  );
}

/**
 * Wraps the rows passed as children in one card, under the section's heading.
 */
function MenuSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="velnor-menu-section">
      <h3 className="velnor-menu-section-title">{title}</h3>
      <div className="velnor-menu-card">{children}</div>
    </section>
  );
}

/**
 * The whole row is one button, so its accessible name comes from title and subtitle; both icons
 * are hidden from screen readers.
 */
function MenuItem({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Already bound to the row's sheet by ProfileMenu, so the row itself knows nothing of SheetKind.
   */
  onTap: () => void;
}) {
  return (
    <button type="button" className="velnor-menu-item" onClick={onTap}>
      <span className="velnor-menu-icon is-primary">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="velnor-menu-text">
        <span className="velnor-menu-title">{title}</span>
        <span className="velnor-menu-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="velnor-menu-chevron" aria-hidden="true" />
    </button>
  );
}
