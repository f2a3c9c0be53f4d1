// Chooses and starts the backend at start-up from the app's settings (EXPO_PUBLIC_* variables,
// compiled in by Expo), and holds the two default picture URLs. The Firebase adapters are loaded
// only when that backend is chosen, so the embedded default does not carry the Firebase SDK at start.
import { Platform } from 'react-native';

import { installBackendServices, type BackendServices } from './backend_services';
import {
  readBackendSettings,
  type BackendSettings,
  type KorvelEnvironment,
  type PageLocation,
} from './backend_settings';
import { createLocalBackend } from './local/local_backend';
import { DeviceSessionStore } from './local/device_session_store';

/** The settings compiled into this build. Expo inlines only `process.env.EXPO_PUBLIC_…` read by name. */
function compiledEnvironment(): KorvelEnvironment {
  return {
    EXPO_PUBLIC_KORVEL_BACKEND: process.env.EXPO_PUBLIC_KORVEL_BACKEND,
    EXPO_PUBLIC_KORVEL_SERVER_URL: process.env.EXPO_PUBLIC_KORVEL_SERVER_URL,
    EXPO_PUBLIC_DEFAULT_AVATAR_URL: process.env.EXPO_PUBLIC_DEFAULT_AVATAR_URL,
    EXPO_PUBLIC_DEFAULT_PROJECT_IMAGE_URL: process.env.EXPO_PUBLIC_DEFAULT_PROJECT_IMAGE_URL,
  };
}

function pageLocation(): PageLocation | null {
  if (Platform.OS !== 'web') return null;
  const location = (globalThis as { location?: PageLocation }).location;
  return location ? { protocol: location.protocol, hostname: location.hostname } : null;
}

let settings: BackendSettings | null = null;

/** The settings the backend was started with. */
export function backendSettings(): BackendSettings {
  if (!settings) settings = readBackendSettings(compiledEnvironment(), pageLocation());
  return settings;
}

/** Shown wherever a user's `photo_url` is missing or empty. */
export function defaultAvatarUrl(): string {
  return backendSettings().defaultAvatarUrl;
}

/** Shown wherever a project's `photo_project` is missing or empty. */
export function defaultProjectImageUrl(): string {
  return backendSettings().defaultProjectImageUrl;
}

async function createBackend(chosen: BackendSettings): Promise<BackendServices> {
  if (chosen.backend === 'firebase') {
    const firebase = await import('./firebase/firebase_backend');
    return firebase.createFirebaseBackend(firebase.firebaseConfigFromEnv());
  }
  return createLocalBackend({ serverUrl: chosen.serverUrl, sessionStore: new DeviceSessionStore() });
}

/** Reads the settings, starts the chosen backend and installs it for the whole app. */
export async function initializeBackend(): Promise<BackendServices> {
  const services = await createBackend(backendSettings());
  installBackendServices(services);
  return services;
}
