// The new project's picture: picked from the gallery only, shown once uploaded, stored with the
// project; a failed upload says so and leaves the box as it was.
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { renderRoot } from '../testing/render_root';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in';
import { expectEveryControlNamed } from '../testing/named_controls';

// Opens the new project page from the root page and presses its picture box, with the gallery's
// answer, the file's bytes and the blob store all faked. Each case sets what the gallery or the
// store answers, then checks the message shown, the picture in the box and what the backend
// recorded. The picker module stays real except for its two launch functions.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
// A picked file starts as its name's type does, so the upload's content check lets it through.
jest.mock('../mirelo/picked_file', () => ({
  readPickedFile: jest.fn(async (uri: string) =>
    jest.requireActual<typeof import('../testing/picture_bytes')>('../testing/picture_bytes').pictureBytesFor(uri),
  ),
}));

const library = ImagePicker.launchImageLibraryAsync as jest.Mock;
let backend: SignedInBackend;

beforeEach(async () => {
  // Drops the answer set by the case before, such as the HEIC file of the last one, before the
  // usual JPEG answer is put in place.
  library.mockReset();
  library.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///p.JPG', fileName: 'team.JPG', width: 400, height: 300 }],
  });
  backend = await signedInBackend('me');
});
afterEach(() => backend.stop());

/**
 * Goes in by the button a person would press, and returns only once the name field is there, so
 * the cases can press controls straight away.
 */
async function openNewProject() {
  renderRoot('NavBarPage');
  fireEvent.press(await screen.findByRole('button', { name: 'Новый проект' }));
  await screen.findByPlaceholderText('Название проекта');
  expectEveryControlNamed();
}

/**
 * Gives undefined while no picture is drawn, because the page renders this image only when it has
 * a URL. The rendered image holds its source as a list, hence the index.
 */
const picture = () => screen.queryByTestId('new-project-picture')?.props.source[0].uri;

describe('NewProjectWidget picture', () => {
  it('uploads a gallery picture, shows it, and stores its URL with the project', async () => {
    await openNewProject();
    // The press only starts the work; the async act lets picking and uploading finish before the
    // checks below.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Картинка проекта' })));
    expect(ImagePicker.launchCameraAsync).not.toHaveBeenCalled();
    expect(backend.blobs.uploads).toHaveLength(1);
    expect(backend.blobs.uploads[0]).toMatchObject({ contentType: 'image/jpeg' });
    // The stored name is 16 digits plus the picked file's extension, its capitals kept: team.JPG
    // ends in .JPG, while the content type is still image/jpeg.
    expect(backend.blobs.uploads[0].path).toMatch(/^users\/me\/uploads\/\d{16}\.JPG$/);
    const url = picture();
    expect(url).toMatch(/^https:\/\/blobs\.test\/users\/me\/uploads\//);
    expect(screen.getByText('Success!')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Название проекта'), 'С картинкой');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Создать проект' })));
    const [write] = backend.database.writes;
    // The project must hold the very URL shown in the box, not a second upload's.
    expect(write.data.photo_project).toBe(url);
  });

  it('says "Failed to upload media" when the store fails, and keeps the box as it was', async () => {
    await openNewProject();
    backend.blobs.outcome = 'throw';
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Картинка проекта' })));
    // Restored before the expectations, so a failing one does not leave console.error silenced.
    logged.mockRestore();
    expect(screen.getByText('Failed to upload media')).toBeTruthy();
    expect(picture()).toBeUndefined();
  });

  it('refuses a picture of a type the app does not store', async () => {
    // The uri has no extension, so image/heic in the message can only come from the file name.
    library.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///p', fileName: 'scan.heic', width: 10, height: 10 }],
    });
    await openNewProject();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Картинка проекта' })));
    expect(screen.getByText('Invalid file format: image/heic')).toBeTruthy();
    // The refusal comes before the store is reached: nothing was uploaded.
    expect(backend.blobs.uploads).toEqual([]);
  });
});
