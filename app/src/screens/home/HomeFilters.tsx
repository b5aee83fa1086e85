/** The passenger home's choices as drawn: the search bar, the day chips with Sort, the list title. */
import { IonIcon } from '@ionic/react';
import { close, funnelOutline, search as searchIcon, swapVertical } from 'ionicons/icons';
import { DATE_FILTERS, searchLine, type DateFilter, type RideChoices } from './homeLogic';

/**
 * Holds no state of its own: the text and the right-hand control both follow from `choices`, and a
 * tap only calls back. The clear button sits beside the open button, not inside it, so clearing
 * does not also open the search sheet.
 */
export function HomeSearchBar({
  choices,
  onOpen,
  onClear,
}: {
  choices: RideChoices;
  onOpen: () => void;
  /**
   * Has to empty both cities. With one left, the clear button would stay up.
   */
  onClear: () => void;
}) {
  // One city is enough: from 'Lahore' with an empty destination counts as a search and swaps the
  // funnel tile, which is mere decoration, for the clear button.
  const searching = choices.searchFrom !== '' || choices.searchTo !== '';
  return (
    <div className="velnor-home-header">
      <h2 className="velnor-home-title">Where to next?</h2>
      <div className="velnor-search-bar">
        <button
          type="button"
          className="velnor-search-open"
          data-testid="search-bar"
          onClick={onOpen}
        >
          <IonIcon icon={searchIcon} aria-hidden="true" />
          <span className="velnor-search-text">
            <span className="velnor-ellipsis velnor-search-line">
              {searchLine(choices.searchFrom, choices.searchTo)}
            </span>
            <span className="velnor-search-caption">City</span>
          </span>
        </button>
        {searching ? (
          <button
            type="button"
            className="velnor-home-icon-button is-dark"
            aria-label="Clear search"
            data-testid="search-clear-bar"
            onClick={onClear}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        ) : (
          <span className="velnor-search-tile" aria-hidden="true">
            <IonIcon icon={funnelOutline} />
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * The text of a day chip is the filter value itself, so changing a value in `DATE_FILTERS` changes
 * what is shown as well as what is passed on. Sort looks like a chip but has no pressed state,
 * because it opens a sheet instead of holding a choice.
 */
export function HomeDayChips({
  choices,
  onDay,
  onSort,
}: {
  choices: RideChoices;
  /**
   * Called for the selected day too; a second tap passes the same value again and does not switch
   * the filter off.
   */
  onDay: (day: DateFilter) => void;
  /**
   * Only asks for the sort sheet. The "Sort:" label changes once the new order comes back through
   * `choices`.
   */
  onSort: () => void;
}) {
  return (
    <>
      {/* The chips scroll sideways when they do not fit, by design. */}
      <div className="velnor-home-chips" role="group" aria-label="Day" data-scrolls-sideways>
        {DATE_FILTERS.map((f) => (
          <button
            key={f}
            type="button"
            className={`velnor-home-chip${choices.dateFilter === f ? ' is-selected' : ''}`}
            aria-pressed={choices.dateFilter === f}
            onClick={() => onDay(f)}
          >
            {f}
          </button>
        ))}
        <button type="button" className="velnor-home-chip" data-testid="sort-chip" onClick={onSort}>
          <IonIcon icon={swapVertical} aria-hidden="true" />
          Sort
        </button>
      </div>
      <div className="velnor-home-list-title">
        <h2>Available Rides</h2>
        <span data-testid="sort-label">Sort: {choices.sort}</span>
      </div>
    </>
  );
}
