// One person in a picker: the shared person row with a toggle at its end that shows whether they
// are chosen. The toggle follows the caller's live data, never the tap.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { DocumentReference } from '../backend/database';
import { MireloColors } from '../mirelo/theme';
import { ToggleIcon } from '../mirelo/toggle_icon';
import { UserRowCard } from './user_row_card';

export interface MemberRowProps {
  user: DocumentReference;
  chosen: boolean;
  onToggle: () => Promise<void> | void;
}

export function MemberRow({ user, chosen, onToggle }: MemberRowProps) {
  return (
    <UserRowCard
      user={user}
      testID={`member-row-${user.id}`}
      trailing={(person) => (
        <ToggleIcon
          value={chosen}
          onPressed={onToggle}
          accessibilityLabel={person.displayName ?? ''}
          onIcon={<MaterialIcons name="check-circle" size={25} color={MireloColors.accentGreen} />}
          offIcon={<MaterialIcons name="radio-button-unchecked" size={27} color={MireloColors.darkIconGrey} />}
        />
      )}
    />
  );
}
