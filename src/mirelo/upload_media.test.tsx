// Picking a picture, through the source sheet or directly, and the messages of the upload.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { BehaviorSubject } from 'rxjs';

import { installBackendServices } from '../backend/backend_services';

import { DateTime } from './date_time';
import { BottomSheetHost } from './bottom_sheet_host';
import { selectMediaWithSourceBottomSheet } from './media_source_sheet';
import { ShortMessageStore } from './short_messages';
import { MediaSource, selectMedia, shownPictureLimits, storagePath, uploadSelectedMedia } from './upload_media';
import { manipulatorContext } from '../testing/fake_image_manipulator';
import { pictureBytesFor } from '../testing/picture_bytes';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in';

// Jest moves mock calls above the imports, so the factory cannot use anything imported here and
// loads its helper through `requireActual` instead.
jest.mock('expo-image-manipulator', () =>
  jest
    .requireActual<typeof import('../testing/fake_image_manipulator')>('../testing/fake_image_manipulator')
    .fakeImageManipulator(jest.requireActual('expo-image-manipulator')),
);
// Spreading the real module keeps values such as `CameraType`, which both `launchPicker` and the
// camera test read. Permission is granted here because a refusal makes `launchPicker` throw before
// the camera opens.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));
// A picked file starts as its name's type does, so the upload's content check lets it through.
jest.mock('./picked_file', () => ({
  readPickedFile: jest.fn(async (uri: string) =>
    jest.requireActual<typeof import('../testing/picture_bytes')>('../testing/picture_bytes').pictureBytesFor(uri),
  ),
}));

const library = ImagePicker.launchImageLibraryAsync as jest.Mock;
const camera = ImagePicker.launchCameraAsync as jest.Mock;

/**
 * Without limits passed to `selectMedia` the 100 by 80 size plays no part. The default URI carries
 * no extension, so a stored path ending in one took it from `fileName`.
 */
function picked(fileName: string | null, uri = 'file:///cache/picked') {
  return { canceled: false, assets: [{ uri, fileName, width: 100, height: 80 }] };
}

let backend: SignedInBackend;
// `mockReset` also drops queued one-time results, so a pick left unused by one test cannot answer
// the next. The uid given here is the one expected in the paths below.
beforeEach(async () => {
  library.mockReset();
  camera.mockReset();
  backend = await signedInBackend('u1');
});
// Real timers are restored here rather than in the test that fakes them, so they come back even
// when that test fails midway.
afterEach(() => {
  jest.useRealTimers();
  backend.stop();
});

describe('storagePath', () => {
  const at = () => DateTime.fromMicros(1_734_000_000_123_456);
  // The microseconds of the fixed clock appear whole in each path. For "noextension" `lastIndexOf`
  // gives -1, so the slice starts at 0 and the whole name becomes the extension; "archive.tar.gz"
  // keeps just what follows its last dot.
  it.each([
    ['photo.jpg', false, 'users/U/uploads/1734000000123456.jpg'],
    ['IMG_1.JPG', false, 'users/U/uploads/1734000000123456.JPG'],
    ['clip.mov', true, 'users/U/uploads/1734000000123456.mp4'],
    ['noextension', false, 'users/U/uploads/1734000000123456.noextension'],
    ['archive.tar.gz', false, 'users/U/uploads/1734000000123456.gz'],
  ])('%s (video: %s) is stored under %s', (name, isVideo, path) => {
    expect(storagePath('U', name, isVideo, at)).toBe(path);
  });

  // Both calls read the default clock, possibly within the same microsecond of real time, and must
  // still differ: an equal path would make the second picture collide with the first.
  it('gives two pictures picked one after the other two paths', () => {
    expect(storagePath('U', 'a.png', false)).not.toBe(storagePath('U', 'a.png', false));
  });
});

describe('selectMedia', () => {
  it('reads the picked picture under a path of the signed-in user, or nothing when cancelled', async () => {
    library.mockResolvedValueOnce(picked('cat.PNG'));
    const media = await selectMedia({ mediaSource: MediaSource.photoGallery });
    // Microseconds since 1970 have 16 digits from 2001 until 2286. The extension keeps the case it
    // was picked with.
    expect(media?.storagePath).toMatch(/^users\/u1\/uploads\/\d{16}\.PNG$/);
    expect(media?.bytes).toEqual(pictureBytesFor('file:///cache/picked'));

    library.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await selectMedia({ mediaSource: MediaSource.photoGallery })).toBeNull();
  });

  // The smaller ratio wins, so both sides fit: 2000x1460 scales by min(500/2000, 500/1460) = 0.25
  // to 500x365, and 600x1200 by 500/1200 to 250x500. At 400x300 both ratios exceed 1 and are
  // capped there, so nothing is resized. The GIF would scale by 0.25, but it has no save format
  // and is kept as picked.
  it.each<[string, string, number, number, { width: number; height: number } | null]>([
    ['a large photo', 'big.jpg', 2000, 1460, { width: 500, height: 365 }],
    ['a tall PNG', 'tall.png', 600, 1200, { width: 250, height: 500 }],
    ['a picture within the limits', 'small.jpg', 400, 300, null],
    ['a GIF, which would lose its frames', 'moving.gif', 2000, 2000, null],
  ])('keeps %s within the limits before reading it', async (_case, fileName, width, height, resized) => {
    // Calls recorded by an earlier row would otherwise break the check that the last two rows
    // never resize.
    const context = manipulatorContext(ImageManipulator);
    context.resize.mockClear();
    // The saved file ends in .jpg even for the tall PNG, so in that row JPEG bytes show that the
    // resized file was read and not the picked one.
    const saveAsync = jest.fn(async () => ({ uri: 'file:///cache/resized.jpg' }));
    context.renderAsync.mockResolvedValue({ saveAsync });
    library.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: `file:///cache/${fileName}`, fileName, width, height }],
    });
    const media = await selectMedia({ ...shownPictureLimits, mediaSource: MediaSource.photoGallery });
    if (resized) {
      expect(context.resize).toHaveBeenCalledWith(resized);
      expect(media?.bytes).toEqual(pictureBytesFor('file:///cache/resized.jpg'));
    } else {
      expect(context.resize).not.toHaveBeenCalled();
      expect(media?.bytes).toEqual(pictureBytesFor(fileName));
    }
  });

  it('takes the name from the URI when the platform gives none (a camera shot)', async () => {
    // With a null `fileName`, `nameOf` takes the part of the URI after its last slash, here
    // "3F2A.jpeg", and the extension comes from that.
    camera.mockResolvedValueOnce(picked(null, 'file:///cache/ImagePicker/3F2A.jpeg'));
    const media = await selectMedia({ mediaSource: MediaSource.camera });
    expect(camera).toHaveBeenCalledWith(expect.objectContaining({ cameraType: ImagePicker.CameraType.back }));
    expect(media?.storagePath).toMatch(/\.jpeg$/);
  });
});

describe('the source sheet', () => {
  it.each([
    ['Gallery', library],
    ['Camera', camera],
  ])('a tap on "%s" picks from that source', async (choice, picker) => {
    // The result has to be queued before the tap: a reset mock returns undefined, and
    // `selectMedia` would throw on reading `canceled` from it.
    picker.mockResolvedValueOnce(picked('dog.jpg'));
    render(<BottomSheetHost />);
    let result: Promise<unknown> = Promise.resolve();
    // The promise is kept and not awaited inside `act`, because it settles only after a choice is
    // made; awaiting it here would hang the test.
    act(() => {
      result = selectMediaWithSourceBottomSheet();
    });
    // A modal dialog named by its heading (a container, so found by its id), whose choices are
    // buttons named as they read.
    expect(screen.getByTestId('bottom-sheet').props).toMatchObject({
      role: 'dialog',
      'aria-label': 'Choose Source',
      'aria-modal': true,
    });
    // The async `act` lets the promises started by the tap run on and flushes the state updates
    // they cause before the checks below.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: choice })));
    await expect(result).resolves.toMatchObject({ storagePath: expect.stringMatching(/\.jpg$/) });
    expect(screen.queryByText('Choose Source')).toBeNull();
  });

  it("closed by the screen reader's escape gesture, picks nothing", async () => {
    render(<BottomSheetHost />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = selectMediaWithSourceBottomSheet();
    });
    // Called as the platform calls it (the sheet's drag handling keeps test presses out).
    await act(async () => screen.getByTestId('bottom-sheet').props.onAccessibilityEscape());
    await expect(result).resolves.toBeNull();
    expect(screen.queryByText('Choose Source')).toBeNull();
  });

  it('closed by a tap outside it, picks nothing', async () => {
    render(<BottomSheetHost />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = selectMediaWithSourceBottomSheet();
    });
    // The query skips elements hidden from accessibility by default, so the backdrop has to be
    // asked for with `includeHiddenElements`.
    await act(async () =>
      fireEvent.press(screen.getByTestId('bottom-sheet-backdrop', { includeHiddenElements: true })),
    );
    await expect(result).resolves.toBeNull();
    expect(library).not.toHaveBeenCalled();
    expect(camera).not.toHaveBeenCalled();
  });
});

describe('uploadSelectedMedia', () => {
  const texts = { progress: 'Uploading file...', success: 'Success!' };
  // By default the bytes match the type the path names, so a test that is not about content passes
  // that check; the content and size tests hand in their own bytes.
  const media = (path: string, bytes = pictureBytesFor(path)) => ({ storagePath: path, bytes });

  // Each test gets its own store, so no message leaks in from the shared `shortMessages`. The
  // subscriber skips the empty value and records the texts in the order they appear.
  function recordingMessages() {
    const store = new ShortMessageStore();
    const shown: string[] = [];
    store.subscribe((message) => message && shown.push(message.text));
    return { store, shown };
  }

  it('stores a picture with the type of its extension and says so', async () => {
    const { store, shown } = recordingMessages();
    const url = await uploadSelectedMedia(media('users/u1/uploads/1.JPG'), texts, store);
    expect(url).toBe('https://blobs.test/users/u1/uploads/1.JPG?token=t');
    expect(backend.blobs.uploads).toEqual([
      { path: 'users/u1/uploads/1.JPG', bytes: pictureBytesFor('1.JPG'), contentType: 'image/jpeg' },
    ]);
    expect(shown).toEqual(['Uploading file...', 'Success!']);
  });

  // HEIC has a known type that the app does not accept, while the other extension has no type at
  // all and is reported as "null". The format check comes before the progress message, hence a
  // single text.
  it.each([
    ['users/u1/uploads/1.heic', 'Invalid file format: image/heic'],
    ['users/u1/uploads/1.noextension', 'Invalid file format: null'],
  ])('refuses %s before any upload', async (path, message) => {
    const { store, shown } = recordingMessages();
    expect(await uploadSelectedMedia(media(path), texts, store)).toBeNull();
    expect(shown).toEqual([message]);
    expect(backend.blobs.uploads).toEqual([]);
  });

  const png = pictureBytesFor('a.png');
  const gif = pictureBytesFor('a.gif');
  const text = new TextEncoder().encode('Shopping list: milk, bread\n');
  // A null refusal means the upload goes through. The cut-off row gives 5 of the 8 signature bytes
  // and the empty file gives none, so a partial match must count as a mismatch and not as a pass.
  it.each<[string, string, Uint8Array, string | null]>([
    ['a text file renamed .png', 'users/u1/uploads/1.png', text, 'This file is not a PNG picture'],
    ['a PNG named .jpg', 'users/u1/uploads/1.jpg', png, 'This file is not a JPEG picture'],
    ['a GIF named .png', 'users/u1/uploads/1.png', gif, 'This file is not a PNG picture'],
    ['a cut-off PNG signature', 'users/u1/uploads/1.png', png.subarray(0, 5), 'This file is not a PNG picture'],
    ['an empty file', 'users/u1/uploads/1.gif', new Uint8Array(0), 'This file is not a GIF picture'],
    ['a text file as a video', 'users/u1/uploads/1.mp4', text, 'This file is not an MP4 video'],
    ['a GIF named .GIF', 'users/u1/uploads/1.GIF', gif, null],
  ])('looks at the bytes of %s before uploading', async (_case, path, bytes, refusal) => {
    const { store, shown } = recordingMessages();
    const url = await uploadSelectedMedia(media(path, bytes), texts, store);
    if (refusal === null) {
      expect(url).not.toBeNull();
      return;
    }
    // Compared together: no URL, the refusal as the sole message with no progress before it, and
    // nothing stored.
    expect([url, shown, backend.blobs.uploads]).toEqual([null, [refusal], []]);
  });

  it('refuses a file over 10 MB, saying the limit, and takes one of exactly 10 MB', async () => {
    const { store, shown } = recordingMessages();
    // The PNG bytes at the front are needed because the content is checked before the size; zeros
    // alone would bring up the mismatch text instead. The limit itself passes: 10485760 bytes are
    // taken and 10485761 are refused.
    const sized = (size: number) => {
      const bytes = new Uint8Array(size);
      bytes.set(png);
      return bytes;
    };
    expect(
      await uploadSelectedMedia(media('users/u1/uploads/big.png', sized(10 * 1024 * 1024 + 1)), texts, store),
    ).toBeNull();
    expect(shown).toEqual(['The file is too large: at most 10 MB']);
    expect(backend.blobs.uploads).toEqual([]);
    expect(
      await uploadSelectedMedia(media('users/u1/uploads/max.png', sized(10 * 1024 * 1024)), texts, store),
    ).not.toBeNull();
  });

  // Whether the store reports an error or throws, `tryUploadSelectedMedia` ends with 'failed',
  // which `uploadSelectedMedia` turns into null.
  it.each(['error', 'throw'] as const)(
    'ends an upload that does not succeed (%s) with "Failed to upload media"',
    async (outcome) => {
      backend.blobs.outcome = outcome;
      const { store, shown } = recordingMessages();
      const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
      expect(await uploadSelectedMedia(media('users/u1/uploads/1.png'), texts, store)).toBeNull();
      errors.mockRestore();
      expect(shown).toEqual(['Uploading file...', 'Failed to upload media']);
      // The failure text must be what stays up, since the progress message has no duration of its
      // own and would remain if it were not hidden.
      expect(store.shown()?.text).toBe('Failed to upload media');
    },
  );

  it('refuses a picture at once while the server cannot be reached, saying so, and uploads nothing', async () => {
    // The same picture is refused and later accepted after the subject turns true, so the
    // connection has to be looked up on each call.
    const online = new BehaviorSubject(false);
    installBackendServices({ ...backend, online });
    const { store, shown } = recordingMessages();
    expect(await uploadSelectedMedia(media('users/u1/uploads/1.png'), texts, store)).toBeNull();
    expect(shown).toEqual(['No connection. Try again when you are online.']);
    expect(backend.blobs.uploads).toEqual([]);
    online.next(true);
    expect(await uploadSelectedMedia(media('users/u1/uploads/1.png'), texts, store)).not.toBeNull();
  });

  it('keeps the progress message up until the upload ends, however long it takes', async () => {
    let finish: () => void = () => {};
    const held = new Promise<void>((resolve) => (finish = resolve));
    // Bound before the spy replaces the method; calling `backend.blobs.upload` from inside the
    // mock would call the mock again without end.
    const upload = backend.blobs.upload.bind(backend.blobs);
    jest.spyOn(backend.blobs, 'upload').mockImplementation(async (...args) => {
      await held;
      return upload(...args);
    });
    const { store, shown } = recordingMessages();
    const url = uploadSelectedMedia(media('users/u1/uploads/1.png'), texts, store);
    await Promise.resolve();
    expect(store.shown()).toMatchObject({ text: 'Uploading file...', loading: true, durationMs: null });
    finish();
    expect(await url).not.toBeNull();
    // The end replaces it with a message of the usual short time.
    expect(store.shown()).toMatchObject({ text: 'Success!', loading: false, durationMs: 4000 });
    expect(shown).toEqual(['Uploading file...', 'Success!']);
  });

  it('shows how far a slow upload has come once it takes more than a moment, and no figure before', async () => {
    // Must come before the upload starts, so that the 300 ms timer in `followUpload` is a fake
    // one.
    jest.useFakeTimers();
    const held: { resolve?: () => void } = {};
    let report: (sentBytes: number) => void = () => {};
    const upload = backend.blobs.upload.bind(backend.blobs);
    jest.spyOn(backend.blobs, 'upload').mockImplementation(async (path, bytes, type, options) => {
      report = (sentBytes) => options?.onProgress?.({ sentBytes, totalBytes: 1000 });
      // Reported before the delay is over, so 250 of 1000 is remembered as 0.25 but not yet shown.
      report(250);
      await new Promise<void>((resolve) => (held.resolve = resolve));
      return upload(path, bytes, type, options);
    });
    const { store } = recordingMessages();
    const url = uploadSelectedMedia(media('users/u1/uploads/1.png'), texts, store);
    // One millisecond short of `uploadFigureDelayMs`. The async form also runs pending promises,
    // so the upload has made its first report by now.
    await jest.advanceTimersByTimeAsync(299);
    expect(store.shown()).toMatchObject({ text: 'Uploading file...', percent: null });
    await jest.advanceTimersByTimeAsync(1);
    // From the moment on, what had gone out by then, then each report.
    expect(store.shown()).toMatchObject({ text: 'Uploading file...', loading: true, percent: 25 });
    // Once the figure is showing, a report updates the message directly, with no timer to wait
    // for: 600 of 1000 gives 60.
    report(600);
    expect(store.shown()?.percent).toBe(60);
    held.resolve!();
    expect(await url).not.toBeNull();
    expect(store.shown()).toMatchObject({ text: 'Success!', percent: null });
  });

  // Null is what a cancelled pick gives, so callers can pass the result of `selectMedia` straight
  // on without any message appearing.
  it('does nothing without a picked file', async () => {
    const { store, shown } = recordingMessages();
    expect(await uploadSelectedMedia(null, texts, store)).toBeNull();
    expect(shown).toEqual([]);
  });
});
