/** The passenger home's search and sort sheets. */
import { IonIcon } from '@ionic/react';
import { flagOutline, locationOutline, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppSheet } from '#/widgets/AppSheet';
import { AppButton } from '#/widgets/common/AppButton';
import { AppTextField } from '#/widgets/common/AppTextField';
import { SORT_OPTIONS, type SortOption } from './homeLogic';

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface SearchSheetProps {
  isOpen: boolean;
  from: string;
  to: string;
  /** The new search texts, trimmed; absent when the sheet was dismissed. */
  onClosed: (search?: { from: string; to: string }) => void;
}

export function SearchSheet({ isOpen, from, to, onClosed }: SearchSheetProps) {
  const [fromText, setFrom] = useState(from);
  const [toText, setTo] = useState(to);
  const fromRef = useRef<FieldElement | null>(null);
  const toRef = useRef<FieldElement | null>(null);
  const chosen = useRef<{ from: string; to: string } | undefined>(undefined);
  const [open, setOpen] = useState(true);
  const close = (search?: { from: string; to: string }) => {
    chosen.current = search;
    setOpen(false);
  };
  return (
    <AppSheet
      isOpen={isOpen && open}
      title="Search Rides"
      initialFocus={fromRef}
      testId="search-sheet"
      onClosed={() => onClosed(chosen.current)}
    >
      <p className="velnor-home-sheet-line">Filter by departure city and/or destination</p>
      <div className="velnor-home-sheet-fields">
        <AppTextField
          label="From (e.g. Lahore)"
          prefixIcon={locationOutline}
          value={fromText}
          onChanged={setFrom}
          focusNode={fromRef}
          textInputAction="next"
          onSubmitted={() => toRef.current?.focus()}
          testId="search-from"
        />
        <AppTextField
          label="To (e.g. Islamabad)"
          prefixIcon={flagOutline}
          value={toText}
          onChanged={setTo}
          focusNode={toRef}
          textInputAction="search"
          onSubmitted={() => close({ from: fromText.trim(), to: toText.trim() })}
          testId="search-to"
        />
      </div>
      <div className="velnor-home-sheet-buttons">
        <div style={{ flex: 1 }}>
          <AppButton
            label="Clear"
            variant="outline"
            fullWidth
            testId="search-clear"
            onPressed={() => close({ from: '', to: '' })}
          />
        </div>
        <div style={{ flex: 2 }}>
          <AppButton
            label="Search"
            fullWidth
            testId="search-submit"
            onPressed={() => close({ from: fromText.trim(), to: toText.trim() })}
          />
        </div>
      </div>
    </AppSheet>
  );
}

export interface SortSheetProps {
  isOpen: boolean;
  current: SortOption;
  onClosed: (choice?: SortOption) => void;
}

export function SortSheet({ isOpen, current, onClosed }: SortSheetProps) {
  const chosen = useRef<SortOption | undefined>(undefined);
  const [open, setOpen] = useState(true);
  return (
    <AppSheet
      isOpen={isOpen && open}
      title="Sort By"
      testId="sort-sheet"
      onClosed={() => onClosed(chosen.current)}
    >
      <div role="radiogroup" aria-label="Sort By" className="velnor-home-sort-list">
        {SORT_OPTIONS.map((option) => (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={option === current}
            className="velnor-home-sort-line"
            onClick={() => {
              chosen.current = option;
              setOpen(false);
            }}
          >
            <IonIcon
              icon={option === current ? radioButtonOn : radioButtonOff}
              aria-hidden="true"
            />
            {option}
          </button>
        ))}
      </div>
    </AppSheet>
  );
}
