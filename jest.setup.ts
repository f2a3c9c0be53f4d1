// Shared set-up of the rendering tests: the platform modules that have no native side under Jest.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import 'react-native-gesture-handler/jestSetup';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
// The keyboard controller's own mock (it ships no types for it).
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));

// Every font is bundled and loaded before the first screen in the app; under Jest there is nothing
// to load, and icons would otherwise re-render after a pretend load outside of act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: jest.fn(async () => {}),
}));

// The phone's notification service has no native side under Jest: screens get the one of the
// platforms without push (no token, links only from addresses).
jest.mock('./src/notifications/device_notifications', () =>
  jest.requireActual('./src/notifications/device_notifications.ts'),
);
