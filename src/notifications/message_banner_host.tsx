// Draws the new-message banner above every page, under the status bar: the writer's name and the
// message; a tap opens the chat, and the banner goes.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UsersRecord } from '../backend/schema/users_record';
import { useDocument } from '../mirelo/live_data';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { navigationRef } from '../root_navigation';
import { messageBanners, type MessageBanner } from './message_banner';

/**
 * `subscribe` calls its listener at once with the banner current at that moment, so one shown
 * before this host mounted still appears. It also returns the unsubscribe, which the effect hands
 * to React as its cleanup.
 */
export function MessageBannerHost() {
  const [banner, setBanner] = useState<MessageBanner | null>(null);
  useEffect(() => messageBanners.subscribe(setBanner), []);
  if (!banner) return null;
  // Keyed by the banner's own key: a newer message, even from the same chat, mounts a fresh
  // `Banner` and carries no state over from the one it replaces.
  return <Banner key={banner.key} banner={banner} />;
}

function Banner({ banner }: { banner: MessageBanner }) {
  const insets = useSafeAreaInsets();
  const writer = useDocument(banner.user, UsersRecord).value;
  // `||` rather than `??`, so an empty display name falls back to "Friend" as well as a user
  // record that has not arrived yet.
  const name = writer?.displayName || 'Friend';
  const open = () => {
    // Hiding comes first and unconditionally: the timer is cleared and the banner goes even when
    // the navigator is not ready to open the chat.
    messageBanners.hide();
    if (navigationRef.isReady()) navigationRef.navigate('ChatPageWidget', { userId: banner.user.id });
  };
  // The overlay spans the full width, and `box-none` lets touches beside the card reach the page
  // underneath.
  return (
    <View pointerEvents="box-none" style={[styles.overlay, { paddingTop: insets.top + 8 }]}>
      <Pressable
        role="button"
        testID="message-banner"
        onPress={open}
        style={styles.banner}
      >
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.text} numberOfLines={2}>
          {banner.text}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 20, paddingHorizontal: 12 },
  banner: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: MireloColors.white,
    shadowColor: MireloColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  name: override(MireloTheme.bodyText2, { fontSize: 14, fontWeight: 'bold', color: MireloColors.text }),
  text: override(MireloTheme.bodyText2, { fontSize: 14, fontWeight: 400, color: MireloColors.secondaryText }),
});
