/**
 * AppAvatar: a member's photo in a circle, or the first letter of their name when there is
 * no photo or it cannot be loaded. Give it only addresses the services accepted
 * (`useServices().photoUrl`), never one read straight from a document.
 */
import { useState } from 'react';
import './controls.css';

export type AppAvatarTone = 'dark' | 'light';

export interface AppAvatarProps {
  /** An accepted photo address, or null. */
  photoUrl: string | null;
  name: string;
  /** The letter shown when the name is empty. */
  emptyNameLetter?: string;
  /** Diameter in rem. */
  size?: number;
  /** Dark: white letter on near-black; light: dark letter on white. */
  tone?: AppAvatarTone;
  /** Told once per address that fails to load (for a log line). */
  onLoadError?: () => void;
  testId?: string;
}

/** The first letter of the name in upper case, or `emptyNameLetter`. */
export function avatarLetter(name: string, emptyNameLetter = 'U'): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toLocaleUpperCase() : emptyNameLetter;
}

export function AppAvatar({
  photoUrl,
  name,
  emptyNameLetter = 'U',
  size = 2.5,
  tone = 'dark',
  onLoadError,
  testId,
}: AppAvatarProps) {
  // The address that failed, so that a new address is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const showPhoto = Boolean(photoUrl) && failed !== photoUrl;
  return (
    <span
      className={`velnor-avatar is-${tone}`}
      style={{ width: `${size}rem`, height: `${size}rem`, fontSize: `${size * 0.42}rem` }}
      role="img"
      aria-label={name.trim() || 'Member'}
      data-testid={testId}
      data-shows={showPhoto ? 'photo' : 'letter'}
    >
      {showPhoto ? (
        <img
          className="velnor-avatar-photo"
          src={photoUrl!}
          alt=""
          // Another member's photo: no address of ours goes with the request.
          referrerPolicy="no-referrer"
          onError={() => {
            setFailed(photoUrl);
            onLoadError?.();
          }}
        />
      ) : (
        <span aria-hidden="true">{avatarLetter(name, emptyNameLetter)}</span>
      )}
    </span>
  );
}
