// The profile page against an in-memory backend: the texts taken once from the first document, the
// checks of "Обновить профиль", the photo flow through the source sheet with its messages, and
// signing out to a stack that holds only the first login page.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import { loggedIn } from '../auth/firebase_user_provider';
import { installBackendServices } from '../backend/backend_services';
import { MyApp } from '../main';
import { bottomSheets } from '../mirelo/bottom_sheet';
import { ShortMessageStore, shortMessages } from '../mirelo/short_messages';
import { navigationRef } from '../root_navigation';
import { doubleTap } from '../testing/double_tap';
import { manipulatorContext } from '../testing/fake_image_manipulator';
import { stackRouteNames } from '../testing/render_root';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in';
import { expectEveryControlNamed } from '../testing/named_controls';

// Jest lifts this call above the imports, so the factory loads the fake with requireActual instead
// of using an imported name.
jest.mock('expo-image-manipulator', () =>
  jest
    .requireActual<typeof import('../testing/fake_image_manipulator')>('../testing/fake_image_manipulator')
    .fakeImageManipulator(jest.requireActual('expo-image-manipulator')),
);
// The rest of the picker module stays real; the two launch functions return undefined until a test
// queues a result.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));
// A picked file starts as its name's type does, so the upload's content check lets it through.
jest.mock('../mirelo/picked_file', () => ({
  readPickedFile: jest.fn(async (uri: string) =>
    jest.requireActual<typeof import('../testing/picture_bytes')>('../testing/picture_bytes').pictureBytesFor(uri),
  ),
}));

/**
 * The same mock the app calls, so a result queued here is what its next gallery pick receives.
 */
const library = ImagePicker.launchImageLibraryAsync as jest.Mock;
const nameLabel = 'Отображаемое имя';
const emailLabel = 'Почта';

let backend: SignedInBackend;
let shownMessages: string[];
let unsubscribeMessages: () => void;

/**
 * Builds the backend, seeds it and only then renders, because the form copies its texts from the
 * first document it gets. The defaults use ??, so an empty displayName stays empty while a missing
 * one becomes 'Anna'. The e-mail is merged into the stored document so that its other fields
 * survive, and seeding does not show up in `writes`.
 */
async function openProfile(fields: { displayName?: string; photoUrl?: string; email?: string } = {}) {
  backend = await signedInBackend('me', { displayName: fields.displayName ?? 'Anna', photoUrl: fields.photoUrl });
  if (fields.email !== undefined) {
    backend.database.seed(backend.user, { ...backend.database.peek(backend.user), email: fields.email });
  }
  // The whole app, as its root shows it: the stack, the sheet host and the message host.
  render(<MyApp />);
  // Opened as a person does: a tap on their own avatar at the top of the home page.
  const profileCard = await screen.findByRole('button', { name: 'Профиль' });
  // The async act also lets the promises started by the press settle before the next step.
  await act(async () => fireEvent.press(profileCard));
  await screen.findByText('Профиль');
  expectEveryControlNamed();
}

const field = (label: string) => screen.getByLabelText(label);

async function type(label: string, text: string) {
  await act(async () => fireEvent.changeText(field(label), text));
}

/**
 * Returns after the store flow has run as far as it can, so callers can check writes, messages and
 * the stack at once.
 */
async function pressUpdate() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Обновить профиль' })));
}

beforeEach(() => {
  // Also drops a queued pick that an earlier test did not use, which would otherwise answer the
  // first pick of the next one.
  library.mockReset();
  // Messages live in a module-level store, so one left up by the previous test is taken down
  // before recording starts.
  shortMessages.hideCurrentSnackBar();
  shownMessages = [];
  // Keeps the texts in the order they were shown; the empty state between messages is skipped.
  unsubscribeMessages = (shortMessages as ShortMessageStore).subscribe((message) => {
    if (message) shownMessages.push(message.text);
  });
});
afterEach(() => {
  unsubscribeMessages();
  // The open sheet is module state too and would carry over into the next test.
  act(() => bottomSheets.dismiss());
  // Still undefined if the very first test fails before its backend is made.
  backend?.stop();
});

describe('the texts', () => {
  it('start from the first document and are not overwritten by later ones', async () => {
    await openProfile({ displayName: 'Anna', email: 'anna@example.com' });
    expect(field(nameLabel).props.value).toBe('Anna');
    expect(field(emailLabel).props.value).toBe('anna@example.com');
    await type(nameLabel, 'Ann typed');
    // Changes the document while the form is open, as another device would. One field has been
    // typed in and the other has not: both must keep what the form holds.
    await act(async () => backend.database.update(backend.user, { display_name: 'Changed elsewhere', email: 'x@y.z' }));
    expect(field(nameLabel).props.value).toBe('Ann typed');
    expect(field(emailLabel).props.value).toBe('anna@example.com');
  });

  it('of a user without a name (as created at first sign-in) start empty', async () => {
    await openProfile({ displayName: '' });
    expect(field(nameLabel).props.value).toBe('');
  });
});

describe('"Обновить профиль"', () => {
  // Both fields are checked before the flow gives up, so two empty ones show two errors at once
  // rather than one after the other.
  it.each([
    ['an empty name', '', 'a@b.c', 1],
    ['an empty e-mail', 'Anna', '', 1],
    ['both empty', '', '', 2],
  ])('with %s says "Field is required", writes nothing and stays', async (_case, name, email, messages) => {
    await openProfile();
    await type(nameLabel, name);
    await type(emailLabel, email);
    await pressUpdate();
    expect(screen.getAllByText('Field is required')).toHaveLength(messages);
    expect(backend.database.writes).toEqual([]);
    expect(stackRouteNames()).toEqual(['NavBarPage', 'EditProfileWidget']);
    // The early return must also release the busy flag, or the button would stay in its loading
    // state.
    expect(screen.queryByTestId('button-progress')).toBeNull();
  });

  it('writes the e-mail and the unchanged name, then closes the page', async () => {
    await openProfile({ displayName: 'Anna', email: 'old@example.com' });
    await type(emailLabel, 'new@example.com');
    // A double tap stores once.
    await doubleTap(screen.getByRole('button', { name: 'Обновить профиль' }));
    // Both texts are sent even when just one was edited, and a single entry shows that the second
    // tap started no second write.
    expect(backend.database.writes).toEqual([
      { path: 'users/me', kind: 'update', data: { email: 'new@example.com', display_name: 'Anna' } },
    ]);
    expect(stackRouteNames()).toEqual(['NavBarPage']);
  });

  it('that the database refuses keeps the page open with the button usable, and says it was not saved', async () => {
    await openProfile({ email: 'a@b.c' });
    const { DatabaseError } = jest.requireActual<typeof import('../backend/database')>('../backend/database');
    // Set after the page is open, so it is the update that gets refused. The rejection skips the
    // goBack that follows the write, which is why the page stays.
    backend.database.failWrites = new DatabaseError('permission-denied', 'refused');
    // The failure is logged through console.error; the spy keeps it out of the test output and
    // lets the test check that it was logged.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await pressUpdate();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    expect(stackRouteNames()).toEqual(['NavBarPage', 'EditProfileWidget']);
    expect(screen.queryByTestId('button-progress')).toBeNull();
    expect(shownMessages).toEqual(['This change was not allowed, so it was not saved.']);
  });
});

describe('the photo', () => {
  // With null the sheet is closed without a choice. The async act carries the flow on from the
  // choice through picking, checking and uploading, so callers can look at the outcome directly.
  async function tapPhotoAndChoose(choice: 'Gallery' | null) {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Фото профиля' })));
    expect(screen.getByText('Choose Source')).toBeTruthy();
    await act(async () => {
      if (choice) fireEvent.press(screen.getByRole('button', { name: choice }));
      else bottomSheets.dismiss();
    });
  }

  it('of a user without one is the default picture', async () => {
    await openProfile({ photoUrl: '' });
    expect(screen.getByTestId('profile-default-photo')).toBeTruthy();
    // The default picture is drawn under the user's own one as well, so its presence alone proves
    // little; the absence of the own photo is the real check.
    expect(screen.queryByTestId('profile-photo')).toBeNull();
  });

  it('uploaded says "Success!" and is stored at once; the page and the home page\'s card then show it', async () => {
    library.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///p.png', fileName: 'me.png', width: 10, height: 10 }],
    });
    await openProfile();
    await tapPhotoAndChoose('Gallery');
    expect(shownMessages).toEqual(['Uploading file...', 'Success!']);
    // The upload's name holds digits that differ from run to run, so the address is read back from
    // the stored document and checked by pattern.
    const url = backend.database.peek(backend.user)?.photo_url as string;
    expect(url).toMatch(/^https:\/\/blobs\.test\/users\/me\/uploads\/\d{16}\.png\?token=t$/);
    expect(backend.database.writes).toEqual([{ path: 'users/me', kind: 'update', data: { photo_url: url } }]);
    // The source prop may be one object or a list of them: flat turns both { uri } and [{ uri }]
    // into a list whose first entry is { uri }.
    expect([screen.getByTestId('profile-photo').props.source].flat()[0]).toEqual({ uri: url });
    // The photo is stored by itself: the page stays, with the texts as they were.
    expect(stackRouteNames()).toEqual(['NavBarPage', 'EditProfileWidget']);
    // Back home, the profile card shows it through the home page's own live stream.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Назад' })));
    expect([screen.getByTestId('profile-card-photo').props.source].flat()[0]).toEqual({ uri: url });
  });

  // The four cases stop at successive points: no source, no file, a type that is refused, and
  // content that does not match its type. In the last one the bytes follow the uri, notes.txt,
  // while the type follows the name, notes.png. None gets as far as 'Uploading file...'.
  it.each([
    ['the source sheet is closed', null, null, []],
    ['the picker is cancelled', 'Gallery', { canceled: true, assets: null }, []],
    [
      'the file is not a picture the app stores',
      'Gallery',
      { canceled: false, assets: [{ uri: 'file:///p.heic', fileName: 'p.heic', width: 10, height: 10 }] },
      ['Invalid file format: image/heic'],
    ],
    [
      'the file is a text file renamed .png',
      'Gallery',
      { canceled: false, assets: [{ uri: 'file:///notes.txt', fileName: 'notes.png', width: 0, height: 0 }] },
      ['This file is not a PNG picture'],
    ],
  ] as const)('writes nothing when %s', async (_case, choice, picked, messages) => {
    // Nothing is queued when the sheet is closed, since the picker is then not reached.
    if (picked) library.mockResolvedValueOnce(picked);
    await openProfile({ photoUrl: 'https://blobs.test/old.png' });
    await tapPhotoAndChoose(choice);
    expect(shownMessages).toEqual(messages);
    expect(backend.database.writes).toEqual([]);
    expect(backend.blobs.uploads).toEqual([]);
  });

  it('is scaled down on the phone to the largest size it shows at before it goes out', async () => {
    const context = manipulatorContext(ImageManipulator);
    // Stands in for the rendered picture; saving it yields the file that is uploaded in place of
    // the picked one.
    context.renderAsync.mockResolvedValue({ saveAsync: async () => ({ uri: 'file:///cache/scaled.jpg' }) });
    library.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///DCIM/big.jpg', fileName: 'big.jpg', width: 2000, height: 1460 }],
    });
    await openProfile();
    await tapPhotoAndChoose('Gallery');
    // Both sides shrink by the same factor, here 4: 2000 / 4 = 500 and 1460 / 4 = 365, so the
    // proportions hold.
    expect(context.resize).toHaveBeenCalledWith({ width: 500, height: 365 });
    expect(backend.blobs.uploads).toHaveLength(1);
    expect(shownMessages).toEqual(['Uploading file...', 'Success!']);
  });

  // An upload can fail by reporting an error or by throwing; the person sees the same message
  // either way.
  it.each(['error', 'throw'] as const)(
    'whose upload fails (%s) says "Failed to upload media" and keeps the old photo',
    async (outcome) => {
      library.mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri: 'file:///p.jpg', fileName: 'p.jpg', width: 10, height: 10 }],
      });
      await openProfile({ photoUrl: 'https://blobs.test/old.png' });
      // Has to follow openProfile, which creates the backend this is set on.
      backend.blobs.outcome = outcome;
      const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
      await tapPhotoAndChoose('Gallery');
      errors.mockRestore();
      expect(shownMessages).toEqual(['Uploading file...', 'Failed to upload media']);
      expect(backend.database.writes).toEqual([]);
      expect(backend.database.peek(backend.user)?.photo_url).toBe('https://blobs.test/old.png');
    },
  );
});

describe('signing out', () => {
  it('signs out and leaves the first login page alone on the stack', async () => {
    await openProfile();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Выйти' })));
    expect(await screen.findByText('Войти')).toBeTruthy();
    expect(loggedIn()).toBe(false);
    expect(stackRouteNames()).toEqual(['LoginPage1Widget']);
    // With one route left there is nothing behind the login page, so going back cannot reopen the
    // profile.
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('with changes the server has not received asks first; cancelling keeps the person signed in', async () => {
    await openProfile();
    // Works although the app is already rendered, because signing out asks for the services at the
    // moment of the press.
    installBackendServices({ ...backend, unsentWrites: () => 2 });
    const alert = jest.spyOn(Alert, 'alert');
    // Answers the latest dialog by calling the handler of the button with this text; the buttons
    // are the third argument of Alert.alert. Reading the last call matters because the test opens
    // the dialog twice.
    const choose = (text: string) => {
      const buttons = alert.mock.calls.at(-1)![2]!;
      return act(async () => buttons.find((b) => b.text === text)!.onPress!());
    };
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Выйти' })));
    expect(alert.mock.calls.at(-1)!.slice(0, 2)).toEqual([
      'Выйти из аккаунта?',
      'Изменения, которые ещё не дошли до сервера (2), будут потеряны.',
    ]);
    // Declining returns before the push device is forgotten and the session ended, so a later
    // attempt starts from the beginning and asks again.
    await choose('Отмена');
    expect(loggedIn()).toBe(true);
    expect(stackRouteNames()).toEqual(['NavBarPage', 'EditProfileWidget']);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Выйти' })));
    await choose('Выйти');
    expect(await screen.findByText('Войти')).toBeTruthy();
    expect(loggedIn()).toBe(false);
    alert.mockRestore();
  });

  it('the back arrow closes the page without saving', async () => {
    await openProfile();
    await type(nameLabel, 'Unsaved');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Назад' })));
    expect(stackRouteNames()).toEqual(['NavBarPage']);
    // Typed text lives in the form's own state until the update button is pressed, so leaving
    // drops it.
    expect(backend.database.writes).toEqual([]);
  });
});
