// One person as a row of the contact lists and the search: photo, display name and phone number on
// a white card, with an optional control at the far end. The person's document is followed live,
// so a new name or photo shows at once; until it arrives the row shows the loading indicator, and
// the refusal notice when it cannot be read.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DocumentReference } from '../backend/database';
import type { UsersRecord } from '../backend/schema/users_record';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { LivePlaceholder } from './live_placeholder';
import { RoundPicture } from './round_picture';
import { useUserRecord } from './user_avatar';
import { avatarUrl, personPhotoLabel } from './user_picture';

export const userRowPhotoSize = 52;

export interface UserRowCardProps {
  /** The person's `users` document. */
  readonly user: DocumentReference;
  /** The control at the far end (accept, add), given the person's record once it has arrived. */
  readonly trailing?: (person: UsersRecord) => ReactNode;
  /** A tap on the card anywhere but its control; absent means the card has no tap action. */
  readonly onPress?: (person: UsersRecord) => void;
  readonly testID?: string;
}

export function UserRowCard({ user, trailing, onPress, testID }: UserRowCardProps) {
  const live = useUserRecord(user);
  const person = live.value;
  if (!person) return <LivePlaceholder live={live} />;
  const shown = (
    <>
      <RoundPicture
        uri={avatarUrl(person.photoUrl)}
        size={userRowPhotoSize}
        testID="user-photo"
        label={personPhotoLabel(person)}
      />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {person.displayName}
        </Text>
        <Text style={styles.phone} numberOfLines={1}>
          {person.phoneNumber}
        </Text>
      </View>
    </>
  );
  // The control at the end stands beside the tappable part, not inside it: each is a control of
  // its own to assistive technology.
  return (
    <View testID={testID} style={styles.card}>
      {onPress ? (
        <Pressable role="button" onPress={() => onPress(person)} style={styles.person}>
          {shown}
        </Pressable>
      ) : (
        <View style={styles.person}>{shown}</View>
      )}
      {trailing?.(person)}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: MireloColors.white,
    borderRadius: 16,
    padding: 16,
  },
  person: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 16, marginRight: 8 },
  name: MireloTheme.subtitle1,
  // Lining figures: Raleway's default old-style ones make phone numbers look uneven.
  phone: {
    ...override(MireloTheme.bodyText2, { color: MireloColors.secondaryText, fontSize: 14 }),
    marginTop: 4,
    fontVariant: ['lining-nums'],
  },
});
