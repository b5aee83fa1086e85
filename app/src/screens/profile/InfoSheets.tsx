/**
 * The "Preferences" and "Support" sheets of the profile screen: language, theme, payment,
 * help center, about, privacy policy and terms. None of them stores anything.
 */
import { IonIcon } from '@ionic/react';
import {
  contrastOutline,
  car,
  cashOutline,
  chatbubbleEllipses,
  checkmarkCircle,
  chevronDown,
  globeOutline,
  informationCircleOutline,
  logoWhatsapp,
  mailOutline,
  moonOutline,
  radioButtonOff,
  radioButtonOn,
  sunnyOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import { contactSettings, whatsAppLink } from '#/core/contactSettings';
import { useServices } from '#/screens/common/ServicesContext';

export function LanguageSheetBody() {
  return (
    <div className="velnor-info-box is-green" data-testid="language-sheet">
      <IonIcon icon={checkmarkCircle} className="velnor-info-box-icon" aria-hidden="true" />
      <div>
        <div className="velnor-info-strong">English</div>
        <div className="velnor-info-sub">Current language - fully supported</div>
      </div>
    </div>
  );
}

const THEMES = [
  { name: 'Light', icon: sunnyOutline, enabled: true },
  { name: 'Dark', icon: moonOutline, enabled: false },
  { name: 'System', icon: contrastOutline, enabled: false },
] as const;

export function ThemeSheetBody() {
  const [selected, setSelected] = useState<string>('Light');
  return (
    <div role="radiogroup" aria-label="Theme" data-testid="theme-sheet">
      {THEMES.map((t) => (
        <button
          key={t.name}
          type="button"
          role="radio"
          aria-checked={selected === t.name}
          disabled={!t.enabled}
          className="velnor-theme-row"
          onClick={() => t.enabled && setSelected(t.name)}
        >
          <IonIcon icon={t.icon} aria-hidden="true" />
          <span className="velnor-theme-text">
            <span className="velnor-info-strong">{t.name}</span>
            {!t.enabled && <span className="velnor-info-sub">Coming soon</span>}
          </span>
          <IonIcon
            icon={selected === t.name ? radioButtonOn : radioButtonOff}
            className="velnor-theme-radio"
            aria-hidden="true"
          />
        </button>
      ))}
    </div>
  );
}

export function PaymentMethodsSheetBody() {
  return (
    <div className="velnor-info-stack" data-testid="payment-sheet">
      <div className="velnor-info-box is-green">
        <IonIcon icon={cashOutline} className="velnor-info-box-icon" aria-hidden="true" />
        <div>
          <div className="velnor-info-strong is-green">Cash Only</div>
          <div className="velnor-info-sub">
            Velnor currently supports cash payments only. Digital payments coming soon.
          </div>
        </div>
      </div>
      <div className="velnor-info-box is-grey">
        <IonIcon
          icon={informationCircleOutline}
          className="velnor-info-box-icon"
          aria-hidden="true"
        />
        <div className="velnor-info-sub">Agree on the fare with your driver before boarding.</div>
      </div>
    </div>
  );
}

function helpAnswers(): [string, string][] {
  const { phoneDisplay } = contactSettings();
  return [
    [
      'How do I book a ride?',
      'Go to the Home tab, select an available ride, and tap Book. You will receive a confirmation once the driver accepts.',
    ],
    [
      'How do I become a driver?',
      'Tap your profile photo on the home screen and switch to Driver mode. Complete vehicle registration to start posting rides.',
    ],
    [
      'Can I cancel a booking?',
      'Yes. Go to Bookings, find your active booking, and tap Cancel. Please cancel at least 15 minutes before departure.',
    ],
    [
      'How is payment handled?',
      'All payments are currently cash-only. Agree on the fare before boarding. Digital payments are coming soon.',
    ],
    [
      'How do I contact support?',
      `You can contact our support team directly on WhatsApp at ${phoneDisplay} for immediate assistance. We are available 24/7.`,
    ],
  ];
}

/** Opens the support chat; false when nothing on the device took the link. */
function useOpenChat(): () => Promise<boolean> {
  const { device } = useServices();
  return async () => {
    try {
      await device.urls.openUrl(whatsAppLink(contactSettings().whatsAppNumber));
      return true;
    } catch (e) {
      debugLog(`[HelpCenter] Chat link not opened: ${String(e)}`);
      return false;
    }
  };
}

export function HelpCenterSheetBody() {
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  const openChat = useOpenChat();
  return (
    <div className="velnor-help" data-testid="help-sheet">
      <div className="velnor-help-list">
        {helpAnswers().map(([q, a], i) => {
          const expanded = open.has(i);
          return (
            <div key={q} className="velnor-help-card">
              <button
                type="button"
                className="velnor-help-question"
                aria-expanded={expanded}
                onClick={() =>
                  setOpen((was) => {
                    const next = new Set(was);
                    if (next.has(i)) next.delete(i);
                    else next.add(i);
                    return next;
                  })
                }
              >
                <span>{q}</span>
                <IonIcon
                  icon={chevronDown}
                  className={expanded ? 'is-turned' : undefined}
                  aria-hidden="true"
                />
              </button>
              {expanded && <p className="velnor-help-answer">{a}</p>}
            </div>
          );
        })}
      </div>
      <button
        type="button"
        className="velnor-whatsapp-button"
        data-testid="whatsapp-support"
        onClick={() => {
          void openChat().then((opened) => {
            if (!opened) AppSnack.error('Could not launch WhatsApp');
          });
        }}
      >
        <IonIcon icon={logoWhatsapp} aria-hidden="true" />
        WhatsApp Support
      </button>
    </div>
  );
}

export function AboutSheetBody() {
  const contacts = contactSettings();
  const openChat = useOpenChat();
  return (
    <div className="velnor-about" data-testid="about-sheet">
      <div className="velnor-about-logo" aria-hidden="true">
        <IonIcon icon={car} />
      </div>
      <div className="velnor-about-name">Velnor</div>
      <div className="velnor-info-sub">Version 1.0.0</div>
      <p className="velnor-about-text">
        Velnor connects passengers with drivers for shared rides across Pakistan. Our mission is to
        make travel affordable, safe, and reliable for everyone.
      </p>
      <div className="velnor-about-rows">
        <div className="velnor-about-row">
          <IonIcon icon={mailOutline} aria-hidden="true" />
          <span>{contacts.supportEmail}</span>
        </div>
        <button
          type="button"
          className="velnor-about-row is-chat"
          data-testid="about-chat"
          onClick={() => void openChat()}
        >
          <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
          <span>{contacts.phoneDisplay}</span>
        </button>
        <div className="velnor-about-row">
          <IonIcon icon={globeOutline} aria-hidden="true" />
          <span>{contacts.website}</span>
        </div>
      </div>
    </div>
  );
}

function PolicySections({ sections, testId }: { sections: [string, string][]; testId: string }) {
  return (
    <div className="velnor-policy" data-testid={testId}>
      {sections.map(([title, body]) => (
        <section key={title} className="velnor-policy-section">
          <h3>{title}</h3>
          <p>{body}</p>
        </section>
      ))}
    </div>
  );
}

export function PrivacyPolicySheetBody() {
  const { privacyEmail } = contactSettings();
  return (
    <PolicySections
      testId="privacy-sheet"
      sections={[
        ['Last Updated', 'January 1, 2025'],
        [
          '1. Information We Collect',
          'We collect information you provide directly to us, such as your name, email address, phone number, and location data when you use our services.',
        ],
        [
          '2. How We Use Your Information',
          'We use your information to provide, maintain, and improve our services, match passengers with drivers, process transactions, and send notifications.',
        ],
        [
          '3. Information Sharing',
          'We share your information with drivers or passengers to facilitate rides, with service providers who assist our operations, and when required by law.',
        ],
        [
          '4. Location Data',
          'We collect location data to match you with nearby drivers and provide navigation. You can disable location access in your device settings, but this may affect functionality.',
        ],
        [
          '5. Data Security',
          'We implement appropriate technical and organizational measures to protect your personal information against unauthorized access or disclosure.',
        ],
        [
          '6. Your Rights',
          `You have the right to access, update, or delete your personal information. Contact us at ${privacyEmail} to exercise these rights.`,
        ],
        [
          '7. Contact Us',
          `If you have questions about this Privacy Policy, please contact us at ${privacyEmail}.`,
        ],
      ]}
    />
  );
}

export function TermsSheetBody() {
  const { termsEmail } = contactSettings();
  return (
    <PolicySections
      testId="terms-sheet"
      sections={[
        ['Last Updated', 'January 1, 2025'],
        [
          '1. Acceptance of Terms',
          'By accessing or using the Velnor app, you agree to be bound by these Terms of Service. If you do not agree, please do not use the service.',
        ],
        [
          '2. Description of Service',
          'Velnor provides a platform to connect drivers traveling to specific destinations with passengers seeking to travel to the same or nearby destinations.',
        ],
        [
          '3. User Responsibilities',
          "You are responsible for maintaining the confidentiality of your account. Drivers must possess a valid driver's license and insurance. Passengers must respect the driver's vehicle.",
        ],
        [
          '4. Safety and Conduct',
          'Users agree to act respectfully. Any form of harassment, discrimination, or illegal behavior is strictly prohibited and will result in account termination.',
        ],
        [
          '5. Cancellations',
          'Frequent cancellations or cancellations within 1 hour of the ride may result in a negative impact on your rating or temporary suspension of your account.',
        ],
        [
          '6. Liability',
          'Velnor acts only as a facilitator and is not liable for any incidents, accidents, or disputes that occur during a ride.',
        ],
        [
          '7. Contact Us',
          `If you have questions about these Terms, please contact us at ${termsEmail}.`,
        ],
      ]}
    />
  );
}
