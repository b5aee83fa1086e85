/**
 * The full-screen viewer of one document photo, over the console: its label, a back button,
 * and the picture at full size, which the fingers zoom and move. Loaded when first opened.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useHistoryBack } from '#/platform/web/historyBack';
import { useDocumentPhoto } from './useDocumentPhoto';

export interface DocumentViewerProps {
  label: string;
  /** The document's stored address; a viewable one is asked for when the viewer opens. */
  address: string | null;
  onClose: () => void;
}

export function DocumentViewer({ label, address, onClose }: DocumentViewerProps) {
  const { url, pending } = useDocumentPhoto(address);
  const [picture, setPicture] = useState<'loading' | 'shown' | 'failed'>('loading');
  const state = pending ? 'loading' : url ? picture : 'failed';
  const backRef = useRef<HTMLButtonElement | null>(null);
  // The browser's back (the installed app's back gesture) closes the viewer as the hardware
  // button does, instead of leaving the console.
  useHistoryBack(true);

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    backRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    // The hardware back button closes the viewer before anything else.
    const onBack = (e: Event) =>
      (e as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        200,
        onClose,
      );
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
      previous?.focus();
    };
  }, [onClose]);

  return (
    <div
      className="velnor-viewer"
      role="dialog"
      aria-modal="true"
      aria-labelledby="velnor-viewer-title"
      data-testid="document-viewer"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="velnor-viewer-bar">
        <button
          ref={backRef}
          type="button"
          className="velnor-round-button velnor-viewer-back"
          aria-label="Back"
          onClick={onClose}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h2 id="velnor-viewer-title" className="velnor-viewer-title">
          {label}
        </h2>
      </div>
      <div
        className="velnor-viewer-stage"
        onClick={(e) => {
          if (e.target === e.currentTarget) onClose();
        }}
      >
        {state === 'loading' && <IonSpinner name="circular" className="velnor-viewer-spinner" />}
        {state === 'failed' ? (
          <div className="velnor-viewer-failed">
            <IonIcon icon={imageOutline} aria-hidden="true" />
            <span>Failed to load image</span>
          </div>
        ) : (
          <img
            className="velnor-viewer-image"
            src={url ?? undefined}
            alt={label}
            referrerPolicy="no-referrer"
            hidden={state !== 'shown'}
            onLoad={() => setPicture('shown')}
            onError={() => setPicture('failed')}
          />
        )}
      </div>
    </div>
  );
}

export default DocumentViewer;
