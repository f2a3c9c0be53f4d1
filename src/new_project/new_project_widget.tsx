// The page on which the signed-in user creates a project: an optional picture and a required name.
// The creator is the project's first and only member; the page closes once the project is stored.
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { currentUserReference } from '../auth/auth_util';
import { createProject } from '../backend/schema/project_writes';
import { FilledTextField, requiredFieldError } from '../mirelo/filled_text_field';
import { FormPage } from '../components/form_page';
import { flowFinished, useBusyFlag } from '../mirelo/busy_flag';
import { runPressAction, savedOrQueued } from '../mirelo/write_errors';
import { MediaSource, selectMedia, shownPictureLimits, uploadSelectedMedia } from '../mirelo/upload_media';
import { leaveFinishedFlow, useRootNavigation } from '../root_navigation';

const placeholder = require('../../assets/images/Frame_8662.png') as number;

export function NewProjectWidget() {
  const navigation = useRootNavigation();
  const [photoUrl, setPhotoUrl] = useState('');
  const [name, setName] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [busy, runBusy] = useBusyFlag();

  const pickPicture = async () => {
    const media = await selectMedia({ ...shownPictureLimits, mediaSource: MediaSource.photoGallery });
    const url = await uploadSelectedMedia(media, { progress: 'Uploading file...', success: 'Success!' });
    if (url) setPhotoUrl(url);
  };

  const create = () =>
    runBusy(async () => {
      const error = requiredFieldError(name);
      setNameError(error);
      if (error) return;
      const me = currentUserReference();
      if (!me) throw new Error('Nobody is signed in: a project needs its creator');
      await savedOrQueued(createProject(me, { name, photoUrl }));
      // Back to the page beneath: the form leaves the history with its page.
      leaveFinishedFlow(navigation);
      return flowFinished;
    });

  return (
    <FormPage buttonText="Создать проект" onPressed={create} busy={busy} bodyStyle={styles.body}>
      <Pressable
        role="button"
        aria-label="Картинка проекта"
        onPress={() => runPressAction(pickPicture)}
        style={styles.pictureBox}
      >
        {/* The button is named "Картинка проекта": the pictures in it only decorate. */}
        <Image source={placeholder} contentFit="cover" style={StyleSheet.absoluteFill} accessibilityLabel="" />
        {photoUrl !== '' && (
          <Image
            testID="new-project-picture"
            accessibilityLabel=""
            source={{ uri: photoUrl }}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
          />
        )}
      </Pressable>
      <FilledTextField hint="Название проекта" value={name} onChangeText={setName} error={nameError} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  body: { rowGap: 24, paddingTop: 8 },
  pictureBox: { width: 148, height: 148, borderRadius: 16, overflow: 'hidden', alignSelf: 'center' },
});
