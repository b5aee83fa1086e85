/**
 * The console's search of one member by member number (or else by name), and the card of the
 * member found.
 */
import { search } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { errorDetail } from '#/core/snackText';
import type { FoundMember } from '#/services/AdministrationService';
import { useServices } from '#/screens/common/ServicesContext';
import { AppAvatar } from '#/widgets/common/AppAvatar';
import { AppButton } from '#/widgets/common/AppButton';
import { AppTextField } from '#/widgets/common/AppTextField';
import { useMounted } from '../common/useMounted';
import { InfoRow } from './InfoRow';
import { joinedDate, searchedMemberId, searchedName } from './adminLogic';

/**
 * Holds the query and the outcome of the last search. Each search that starts clears both `found`
 * and `message` and then sets one of them at most, so a card and a message do not appear together.
 */
export function MemberSearch() {
  const { administration } = useServices();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<FoundMember | null>(null);
  const [searching, setSearching] = useState(false);
  // Both the keyboard's search key and the button start a search. The ref stops a second start at
  // once, while `searching` only drives the button's spinner and changes with the next render.
  const searchingRef = useRef(false);
  const [message, setMessage] = useState<string | null>(null);

  const searchUser = async () => {
    const id = searchedMemberId(query);
    // A blank query, such as four spaces, ends here before anything is cleared, so the previous
    // result stays on screen.
    if (id === null || searchingRef.current) return;
    searchingRef.current = true;
    setSearching(true);
    setFound(null);
    setMessage(null);
    try {
      // Not a member number: perhaps the member's name, as they wrote it.
      const name = searchedName(query);
      // The member number comes first, and the name is tried only if that finds nobody. Typing
      // `Sa'ad` asks for the number `SA'AD` and then for the name `Sa'ad`, with its capitals as
      // typed. The second lookup is skipped if the screen was left during the first.
      const member =
        (await administration.findMemberByMemberId(id)) ??
        (name === null || !mounted.current ? null : await administration.findMemberByName(name));
      if (!mounted.current) return;
      if (member) setFound(member);
      else setMessage(`No user found with ID ${id}`);
    } catch (e) {
      // A failure of either lookup ends here, so a number lookup that fails does not go on to the
      // name: only an answer of no member does.
      if (mounted.current) setMessage(`Search failed: ${errorDetail(e)}`);
    } finally {
      // Released even when the screen is gone or the lookup failed; otherwise no further search
      // could start.
      searchingRef.current = false;
      if (mounted.current) setSearching(false);
    }
  };

  return (
    <>
      <h2 className="velnor-admin-heading">Search User by Velnor ID</h2>
      <div className="velnor-admin-search">
        <div className="velnor-admin-search-field">
          <AppTextField
            label="Velnor ID"
            hint="e.g. VN-00001"
            value={query}
            onChanged={setQuery}
            textCapitalization="characters"
            textInputAction="search"
            onSubmitted={() => void searchUser()}
            testId="admin-search-field"
          />
        </div>
        <AppButton
          label="Search"
          icon={search}
          size="compact"
          isLoading={searching}
          onPressed={() => void searchUser()}
          testId="admin-search-button"
        />
      </div>
      {message !== null && (
        <div className="velnor-admin-message" role="alert" data-testid="admin-search-message">
          {message}
        </div>
      )}
      {found && <UserResultCard member={found} />}
    </>
  );
}

/**
 * The contact can be missing apart from the user. Its rows then get an empty text, which `InfoRow`
 * draws as a dash, so the card keeps its three rows.
 */
function UserResultCard({ member }: { member: FoundMember }) {
  const { user, contact } = member;
  return (
    <div className="velnor-admin-card" data-testid="admin-user-card">
      <div className="velnor-admin-card-header">
        <AppAvatar photoUrl={null} name={user.name} emptyNameLetter="U" size={3} />
        <div className="velnor-admin-card-names">
          <span className="velnor-admin-card-name" dir="auto">
            {user.name}
          </span>
          <span className="velnor-admin-card-id">{user.memberId}</span>
        </div>
        <span className={`velnor-role-chip${user.isDriver ? ' is-driver' : ''}`}>
          {user.isDriver ? 'Driver' : 'Passenger'}
        </span>
      </div>
      <InfoRow label="Email" value={contact?.email ?? ''} />
      <InfoRow label="Phone" value={contact?.phone ?? ''} />
      <InfoRow label="Joined" value={joinedDate(user.createdAt)} />
    </div>
  );
}
