// A user's photo in a circle: `photo_url`, or the app's default avatar when the user has none.
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { defaultAvatarUrl } from '../backend/backend_setup';

/** The picture shown for a user: their own photo, or the default avatar for a missing or empty one. */
export function userPhotoUrl(photoUrl: string | undefined): string {
  return photoUrl ? photoUrl : defaultAvatarUrl();
}

export function UserPhoto({ photoUrl, size }: { photoUrl: string | undefined; size: number }) {
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}>
      <Image
        source={{ uri: userPhotoUrl(photoUrl) }}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        testID="user-photo"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', backgroundColor: '#EEEEEE' },
});
