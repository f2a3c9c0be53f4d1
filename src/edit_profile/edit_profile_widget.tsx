// The signed-in user's own profile: the photo (stored at once when a new one is uploaded), the
// display name and the e-mail address (stored by "Обновить профиль"), and signing out, which leaves
// the first login page alone on the navigation stack.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Image as AssetImage, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { currentUserReference, signOut } from '../auth/auth_util';
import type { DocumentReference } from '../backend/database';
import { backendServices } from '../backend/backend_services';
import { changeProfilePhoto, updateProfile } from '../backend/schema/user_writes';
import { UsersRecord } from '../backend/schema/users_record';
import { LivePlaceholder } from '../components/live_placeholder';
import { flowFinished, useBusyFlag } from '../mirelo/busy_flag';
import { runPressAction, savedOrQueued } from '../mirelo/write_errors';
import { confirmDialog, type ConfirmTexts } from '../mirelo/confirm_dialog';
import { FilledTextField, requiredFieldError } from '../mirelo/filled_text_field';
import { useDocument } from '../mirelo/live_data';
import { selectMediaWithSourceBottomSheet } from '../mirelo/media_source_sheet';
import { MiButtonWidget, type MiButtonOptions } from '../mirelo/mi_button_widget';
import { shortMessages } from '../mirelo/short_messages';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { shownPictureLimits, uploadSelectedMedia } from '../mirelo/upload_media';
import { forgetPushDevice } from '../notifications/push_device';
import { replaceStack, restartStack, useRootNavigation } from '../root_navigation';

const defaultAvatar = require('../../assets/images/def_ava.png') as number;

export const profilePhotoSize = 152;

/** What a sign-out with changes the server has not received yet asks. */
export function unsentChangesTexts(count: number): ConfirmTexts {
  return {
    title: 'Выйти из аккаунта?',
    message: `Изменения, которые ещё не дошли до сервера (${count}), будут потеряны.`,
    confirm: 'Выйти',
    cancel: 'Отмена',
  };
}

const updateButtonOptions: MiButtonOptions = Object.freeze({
  textStyle: override(MireloTheme.subtitle1, { color: MireloColors.white }),
  elevation: 0,
  height: 52,
  color: MireloColors.blue,
  borderRadius: 26,
  borderSide: Object.freeze({ color: 'transparent', width: 1 }),
});

export const uploadTexts = { progress: 'Uploading file...', success: 'Success!' } as const;

export function EditProfileWidget() {
  const me = currentUserReference();
  const live = useDocument(me, UsersRecord, 'wait');
  const user = live.value;
  if (!user?.reference) return <LivePlaceholder live={live} page />;
  return <EditProfileForm user={user} reference={user.reference} />;
}

function EditProfileForm({ user, reference }: { user: UsersRecord; reference: DocumentReference }) {
  const navigation = useRootNavigation();
  // Taken from the first document only: the live stream never overwrites what is being typed.
  const [texts, setTexts] = useState(() => ({ name: user.displayName ?? '', email: user.email ?? '' }));
  const [errors, setErrors] = useState<{ name: string | null; email: string | null }>({ name: null, email: null });
  const [busy, runBusy] = useBusyFlag();

  const storeProfile = () =>
    runBusy(async () => {
      const checked = { name: requiredFieldError(texts.name), email: requiredFieldError(texts.email) };
      setErrors(checked);
      if (checked.name || checked.email) return;
      await savedOrQueued(updateProfile(reference, { displayName: texts.name, email: texts.email }));
      navigation.goBack();
      return flowFinished;
    });

  const changePhoto = async () => {
    const media = await selectMediaWithSourceBottomSheet(shownPictureLimits);
    const url = await uploadSelectedMedia(media, uploadTexts);
    if (!url) return;
    await changeProfilePhoto(reference, url);
  };

  const signOutAndLeave = async () => {
    // Changes still waiting for the server would be forgotten with the session: ask first.
    const unsent = backendServices().unsentWrites?.() ?? 0;
    if (unsent > 0 && !(await confirmDialog(unsentChangesTexts(unsent)))) return;
    // This phone gets no more notifications of the person who leaves.
    await forgetPushDevice();
    await signOut();
    // Nothing of the signed-in session stays on screen, not even a message of it.
    shortMessages.hideCurrentSnackBar();
    // The first login page, alone: the root starts a new stack on it, so that not even the web's
    // history leads back into the signed-in pages.
    if (!restartStack('LoginPage1Widget')) replaceStack(navigation, 'LoginPage1Widget');
  };

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.topBar}>
        <Pressable role="button" aria-label="Назад" hitSlop={8} onPress={() => navigation.goBack()} style={styles.back}>
          <MaterialIcons name="arrow-back" size={24} color={MireloColors.text} />
        </Pressable>
        <Text role="heading" style={styles.title} numberOfLines={1}>
          Профиль
        </Text>
        <Pressable
          role="button"
          aria-label="Выйти"
          hitSlop={8}
          onPress={() => runPressAction(signOutAndLeave)}
          style={styles.signOut}
        >
          <MaterialIcons name="logout" size={24} color={MireloColors.black} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.photoRow}>
          <ProfilePhoto photoUrl={user.photoUrl} onPress={() => runPressAction(changePhoto)} />
        </View>
        <FilledTextField
          testID="profile-name-field"
          label="Отображаемое имя"
          hint="Отображаемое имя"
          value={texts.name}
          onChangeText={(name) => setTexts({ ...texts, name })}
          error={errors.name}
          leading={<MaterialIcons name="person" size={24} color={MireloColors.secondaryText} />}
          style={styles.nameField}
        />
        <FilledTextField
          testID="profile-email-field"
          label="Почта"
          hint="Почта"
          value={texts.email}
          onChangeText={(email) => setTexts({ ...texts, email })}
          error={errors.email}
          keyboardType="email-address"
          autoComplete="email"
          leading={<MaterialIcons name="alternate-email" size={24} color={MireloColors.secondaryText} />}
          style={styles.emailField}
        />
        <View style={styles.spacer} />
        <View style={styles.buttonBox}>
          <MiButtonWidget
            text="Обновить профиль"
            onPressed={storeProfile}
            options={updateButtonOptions}
            showLoadingIndicator={busy}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** The photo in its circle: the default picture underneath, the user's own over it once it loads. */
function ProfilePhoto({ photoUrl, onPress }: { photoUrl: string | undefined; onPress: () => void }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showOwn = !!photoUrl && failedUrl !== photoUrl;
  return (
    <Pressable role="button" aria-label="Фото профиля" onPress={onPress} style={styles.photo}>
      <AssetImage
        source={defaultAvatar}
        resizeMode="cover"
        style={styles.fill}
        testID="profile-default-photo"
      />
      {showOwn ? (
        <Image
          source={{ uri: photoUrl }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailedUrl(photoUrl)}
          testID="profile-photo"
          // The button around it is named "Фото профиля": the picture itself only decorates.
          accessibilityLabel=""
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: 16 },
  title: { ...MireloTheme.title3, maxWidth: '60%' },
  signOut: { position: 'absolute', right: 16 },
  content: { flexGrow: 1, paddingHorizontal: 16 },
  photoRow: { alignItems: 'center', marginTop: 16 },
  photo: {
    width: profilePhotoSize,
    height: profilePhotoSize,
    borderRadius: profilePhotoSize / 2,
    overflow: 'hidden',
    backgroundColor: '#EEEEEE',
  },
  // The whole circle: without a width and height of its own, a picture from the assets keeps its
  // file's size (200 pixels) on the web and shows off-centre, cut by the 152 circle.
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  nameField: { marginTop: 24 },
  emailField: { marginTop: 16 },
  spacer: { flexGrow: 1 },
  buttonBox: { marginVertical: 24 },
});
