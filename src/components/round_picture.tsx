// A picture clipped to a circle on a white fill, optionally inside a thin border: the avatars of
// members, executors and the signed-in user.
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { MireloColors } from '../mirelo/theme';

export interface RoundPictureProps {
  readonly uri: string;
  readonly size: number;
  /** The thin border around the circle; absent for none. */
  readonly borderColor?: string;
  readonly testID?: string;
  /** Whose picture it is ("Фото: Анна"); empty for one that only decorates a control named otherwise. */
  readonly label: string;
}

export function RoundPicture({ uri, size, borderColor, testID, label }: RoundPictureProps) {
  return (
    <View
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2 },
        borderColor !== undefined && { borderColor, borderWidth: 1 },
      ]}
    >
      <Image
        testID={testID}
        source={{ uri }}
        contentFit="cover"
        style={styles.picture}
        accessibilityLabel={label}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { backgroundColor: MireloColors.white, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
