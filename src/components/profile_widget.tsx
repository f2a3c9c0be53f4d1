// The signed-in user's own avatar in the home page's header; a tap opens profile editing. It shows
// the record it is given: a new photo arrives through the home page's live stream of that user.
import { Pressable } from 'react-native';

import type { UsersRecord } from '../backend/schema/users_record';
import { useRootNavigation } from '../root_navigation';
import { RoundPicture } from './round_picture';
import { avatarUrl } from './user_picture';

export const profileCardSize = 64;

export function ProfileWidget({ user }: { user: UsersRecord }) {
  const navigation = useRootNavigation();
  return (
    <Pressable
      role="button"
      aria-label="Профиль"
      testID="profile-card"
      onPress={() => navigation.navigate('EditProfileWidget')}
    >
      {/* The button says what it is; the photo in it only decorates. */}
      <RoundPicture uri={avatarUrl(user.photoUrl)} size={profileCardSize} testID="profile-card-photo" label="" />
    </Pressable>
  );
}
