/**
 * Changing the profile photo: one change at a time, with the photo service asking where the
 * picture comes from through this screen's own source sheet.
 */
import { IonIcon } from '@ionic/react';
import { camera, imagesOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import type { ImageSource } from '#/platform/imagePicker';
import type { PhotoSourceSheet } from '#/services/ProfilePhotoService';
import { useServices } from '#/screens/common/ServicesContext';
import { AppSheet } from '#/widgets/AppSheet';
import { useMounted } from '../common/useMounted';

/**
 * One question in flight: what the sheet is to show, and the resolve function of the promise the
 * photo service is waiting on. Both sit in one state value, so the rows on screen and the caller
 * being answered are set and cleared together.
 */
interface SourceRequest {
  sheet: PhotoSourceSheet;
  answer: (source: ImageSource | null) => void;
}

export function usePhotoChange() {
  const { profilePhoto } = useServices();
  const mounted = useMounted();
  const [photoBusy, setPhotoBusy] = useState(false);
  // The guard is a ref because it changes at once. photoBusy reaches the handlers only with the
  // next render, so a quick second tap could still read it as false.
  const photoRunning = useRef(false);
  const [request, setRequest] = useState<SourceRequest | null>(null);
  const [sourceOpen, setSourceOpen] = useState(false);
  // Holds the pick between the tap on a row and the end of the closing sheet, when closed() hands
  // it over.
  const chosen = useRef<ImageSource | null>(null);

  const showSourcePicker = useCallback(
    (sheetSpec: PhotoSourceSheet) =>
      new Promise<ImageSource | null>((resolve) => {
        // Forgets the pick of an earlier round, so that a sheet dismissed without a choice answers
        // null and not the last source.
        chosen.current = null;
        setRequest({ sheet: sheetSpec, answer: resolve });
        setSourceOpen(true);
      }),
    [],
  );

  const changePhoto = async () => {
    if (photoRunning.current) return;
    photoRunning.current = true;
    setPhotoBusy(true);
    try {
      // Stays pending while the sheet waits for its answer. An outcome other than 'updated' or
      // 'failed' shows no message.
      const outcome = await profilePhoto.changePhoto({ showSourcePicker });
      if (outcome.kind === 'updated') AppSnack.success('Profile photo updated');
      else if (outcome.kind === 'failed') AppSnack.error('Failed to update photo');
    } catch (e) {
      debugLog(`[ProfileScreen] Photo not changed: ${String(e)}`);
      AppSnack.error('Failed to update photo');
    } finally {
      photoRunning.current = false;
      // The ref is released in any case, but the state is set only while the component is still
      // mounted.
      if (mounted.current) setPhotoBusy(false);
    }
  };

  const picker: SourcePickerProps = {
    request,
    open: sourceOpen,
    choose: (source) => {
      // Records the source and starts the closing; the service gets its answer later, from
      // closed().
      chosen.current = source;
      setSourceOpen(false);
    },
    closed: () => {
      // Taken before the request is cleared, then called with the pick or null. Without this call
      // the service's promise would stay pending and photoRunning would stay true, blocking
      // further changes.
      const answer = request?.answer;
      setRequest(null);
      answer?.(chosen.current);
    },
  };
  return { photoBusy, changePhoto, picker };
}

interface SourcePickerProps {
  request: SourceRequest | null;
  open: boolean;
  choose: (source: ImageSource) => void;
  closed: () => void;
}

export function PhotoSourcePicker({ picker }: { picker: SourcePickerProps }) {
  const { request: sourcePicker, open, choose, closed } = picker;
  // The request outlives open === false, which keeps AppSheet mounted until it reports that it has
  // closed.
  if (!sourcePicker) return null;
  return (
    <AppSheet
      isOpen={open}
      title={sourcePicker.sheet.title}
      testId="photo-source-sheet"
      onClosed={closed}
    >
      <div className="velnor-menu-card is-flat">
        {sourcePicker.sheet.rows.map((row) => (
          <button
            key={row.source}
            type="button"
            className="velnor-menu-item"
            onClick={() => choose(row.source)}
          >
            <span
              className="velnor-menu-icon"
              style={{
                color: row.color === 'blue' ? '#1565C0' : '#2E7D32',
                background: row.color === 'blue' ? '#1565C01a' : '#2E7D321a',
              }}
            >
              <IonIcon icon={row.source === 'camera' ? camera : imagesOutline} aria-hidden="true" />
            </span>
            <span className="velnor-menu-text">
              <span className="velnor-menu-title">{row.title}</span>
              <span className="velnor-menu-subtitle">{row.subtitle}</span>
            </span>
          </button>
        ))}
      </div>
    </AppSheet>
  );
}
