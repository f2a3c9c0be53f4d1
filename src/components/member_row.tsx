// One person in a list of people to tick: their picture, name and phone number, and a toggle that
// shows whether they are chosen. The toggle follows the caller's live data, never the tap.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import type { DocumentReference } from '../backend/database';
import { MiLoadingIndicator } from '../mirelo/loading_indicator';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { ToggleIcon } from '../mirelo/toggle_icon';
import { useUserRecord } from './user_avatar';
import { avatarUrl } from './user_picture';

export interface MemberRowProps {
  user: DocumentReference;
  chosen: boolean;
  onToggle: () => Promise<void> | void;
}

export function MemberRow({ user, chosen, onToggle }: MemberRowProps) {
  const record = useUserRecord(user).value;
  if (!record) {
    return (
      <View testID={`member-row-loading-${user.id}`}>
        <MiLoadingIndicator />
      </View>
    );
  }
  const name = record.displayName ?? '';
  return (
    <View style={styles.card} testID={`member-row-${user.id}`}>
      <Image
        source={{ uri: avatarUrl(record.photoUrl) }}
        contentFit="cover"
        style={styles.picture}
        testID="member-row-picture"
      />
      <View style={styles.texts}>
        <Text style={MireloTheme.subtitle1} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.phone} numberOfLines={1}>
          {record.phoneNumber ?? ''}
        </Text>
      </View>
      <ToggleIcon
        value={chosen}
        onPressed={onToggle}
        accessibilityLabel={name}
        onIcon={<MaterialIcons name="check-circle" size={25} color={MireloColors.accentGreen} />}
        offIcon={<MaterialIcons name="radio-button-unchecked" size={27} color={MireloColors.darkIconGrey} />}
      />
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
  picture: { width: 52, height: 52, borderRadius: 26 },
  texts: { flex: 1, marginLeft: 16, rowGap: 4 },
  phone: override(MireloTheme.bodyText2, { color: MireloColors.secondaryText }),
});
