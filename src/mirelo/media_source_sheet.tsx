// The sheet that asks where a picture comes from, and the pick that follows the answer.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showModalBottomSheet, type CloseSheet } from './bottom_sheet';
import { fontFaceName } from './fonts';
import { MireloColors } from './theme';
import { MediaSource, selectMedia, type SelectedMedia } from './upload_media';

const sheetGrey = '#FAFAFA';

export function MediaSourceSheet({ onChoose }: { onChoose: CloseSheet<MediaSource> }) {
  return (
    <View style={styles.sheet}>
      <Text style={[styles.text, styles.heading]}>Choose Source</Text>
      <View style={styles.divider} />
      <Pressable
        role="button"
        aria-label="Gallery"
        onPress={() => onChoose(MediaSource.photoGallery)}
        style={styles.choice}
      >
        <Text style={styles.text}>Gallery</Text>
      </Pressable>
      <View style={styles.divider} />
      <Pressable role="button" aria-label="Camera" onPress={() => onChoose(MediaSource.camera)} style={styles.choice}>
        <Text style={styles.text}>Camera</Text>
      </Pressable>
      <View style={styles.divider} />
      <View style={styles.tail} />
    </View>
  );
}

/**
 * Asks for the source in a sheet, then picks from it, scaling a picture down into the limits when
 * given; null when either step is cancelled.
 */
export async function selectMediaWithSourceBottomSheet(
  limits: { readonly maxWidth?: number; readonly maxHeight?: number } = {},
): Promise<SelectedMedia | null> {
  const mediaSource = await showModalBottomSheet<MediaSource>((close) => <MediaSourceSheet onChoose={close} />, {
    backgroundColor: sheetGrey,
    label: 'Choose Source',
  });
  if (!mediaSource) return null;
  return selectMedia({ ...limits, mediaSource, isVideo: mediaSource === MediaSource.videoGallery });
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: sheetGrey },
  text: { fontFamily: fontFaceName('Roboto', 400), fontSize: 16, color: MireloColors.text, textAlign: 'center' },
  heading: { fontFamily: fontFaceName('Roboto', 500), paddingVertical: 16 },
  choice: { paddingVertical: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD' },
  tail: { height: 10 },
});
