// The Auth instance on iOS and Android: the session is kept in AsyncStorage, so a user stays
// signed in across app restarts (the SDK's default on React Native is memory only).
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import { getReactNativePersistence, initializeAuth, type Auth } from 'firebase/auth';

export function createAuthInstance(app: FirebaseApp): Auth {
  return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
}
