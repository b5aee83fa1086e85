/** Asks where a document photo comes from, when the device offers more than its gallery. */
import type { ImageSource } from '#/platform/imagePicker';
import { camera, images } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppSheet } from '#/widgets/AppSheet';
import { AppButton } from '#/widgets/common/AppButton';
import { openOverlay } from '#/widgets/overlayHost';

const LABELS: Record<ImageSource, { label: string; icon: string }> = {
  camera: { label: 'Take Photo', icon: camera },
  gallery: { label: 'Choose from Gallery', icon: images },
};

function SourceSheet({
  sources,
  onClosed,
}: {
  sources: readonly ImageSource[];
  onClosed: (source: ImageSource | null) => void;
}) {
  const [isOpen, setOpen] = useState(true);
  // Read when the sheet has finished closing, whichever render that is.
  const chosen = useRef<ImageSource | null>(null);
  return (
    <AppSheet
      isOpen={isOpen}
      title="Upload Document"
      onClosed={() => onClosed(chosen.current)}
      testId="source-sheet"
    >
      <div className="velnor-wizard-sources">
        {sources.map((source) => (
          <AppButton
            key={source}
            label={LABELS[source].label}
            icon={LABELS[source].icon}
            variant="outline"
            fullWidth
            onPressed={() => {
              chosen.current = source;
              setOpen(false);
            }}
          />
        ))}
      </div>
    </AppSheet>
  );
}

/** The source the member picked, or null when they closed the sheet. */
export function chooseSource(sources: readonly ImageSource[]): Promise<ImageSource | null> {
  let chosen: ImageSource | null = null;
  return openOverlay((done) => (
    <SourceSheet
      sources={sources}
      onClosed={(source) => {
        chosen = source;
        done();
      }}
    />
  )).then(() => chosen);
}
