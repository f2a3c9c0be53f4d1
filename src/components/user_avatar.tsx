// One person's avatar, following their `users` document live: the loading indicator until the
// document has arrived, then their photo or the default avatar. The slot is too small for the
// refusal notice: a person whose document cannot be read keeps the indicator.
import { View } from 'react-native';

import type { DocumentReference } from '../backend/database';
import { UsersRecord } from '../backend/schema/users_record';
import { useDocument } from '../mirelo/live_data';
import { MiLoadingIndicator } from '../mirelo/loading_indicator';
import { RoundPicture } from './round_picture';
import { avatarUrl, personPhotoLabel } from './user_picture';

/** The light grey of the thin ring around member avatars. */
export const avatarBorderColor = '#E0E0E0';

export function useUserRecord(user: DocumentReference) {
  // A person's document is made at their first sign-in; until then they have no name or photo.
  return useDocument(user, UsersRecord, 'wait');
}

export interface UserAvatarProps {
  readonly user: DocumentReference;
  readonly size: number;
  readonly borderColor?: string;
}

export function UserAvatar({ user, size, borderColor = avatarBorderColor }: UserAvatarProps) {
  const record = useUserRecord(user);
  if (!record.value) {
    return (
      <View testID={`avatar-loading-${user.id}`}>
        <MiLoadingIndicator />
      </View>
    );
  }
  return (
    <RoundPicture
      uri={avatarUrl(record.value.photoUrl)}
      size={size}
      borderColor={borderColor}
      testID={`avatar-${user.id}`}
      label={personPhotoLabel(record.value)}
    />
  );
}

/** The first `limit` references of a list, in stored order (an absent list counts as empty). */
export function firstMembers(
  users: readonly DocumentReference[] | undefined,
  limit: number,
): readonly DocumentReference[] {
  return (users ?? []).slice(0, limit);
}
