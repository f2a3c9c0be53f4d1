// Chooses and starts the backend at start-up from the app's settings (EXPO_PUBLIC_* variables,
// compiled in by Expo), and holds the two default picture URLs. The Firebase adapters are loaded
// only when that backend is chosen, so the embedded default does not carry the Firebase SDK at start.
import { Asset } from 'expo-asset';
import { Platform } from 'react-native';

import { installBackendServices, type BackendServices } from '../backend/backend_services';
import {
  readBackendSettings,
  type BackendSettings,
  type BundledPictures,
  type KorvelEnvironment,
  type PageLocation,
} from '../backend/backend_settings';
import { createLocalBackend } from './local_backend';
import { DeviceOutbox } from '../backend/local/device_outbox';
import { DeviceSessionStore } from '../backend/local/device_session_store';
import { AsyncStorageSnapshotCache } from '../backend/local/snapshot_cache';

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
  return location ? { protocol: location.protocol, hostname: location.hostname, port: location.port } : null;
}

/** The app's own copies of the default pictures (the Korvel server's drawings), as loadable URLs. */
function bundledPictures(): BundledPictures {
  const href = Platform.OS === 'web' ? (globalThis as { location?: { href: string } }).location?.href : undefined;
  // On the web an asset's URI is a path on the page's own server.
  const uri = (module: number) => {
    const assetUri = Asset.fromModule(module).uri;
    return href ? new URL(assetUri, href).href : assetUri;
  };
  return {
    avatar: uri(require('../../assets/images/default_avatar.png') as number),
    projectImage: uri(require('../../assets/images/default_project.png') as number),
  };
}

let settings: BackendSettings | null = null;

/** The settings the backend was started with. */
export function backendSettings(): BackendSettings {
  if (!settings) {
    const env = compiledEnvironment();
    const bundled = env.EXPO_PUBLIC_KORVEL_BACKEND?.trim() === 'firebase' ? bundledPictures() : undefined;
    settings = readBackendSettings(env, pageLocation(), bundled);
  }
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
    const firebase = await import('./firebase_backend');
    return firebase.createFirebaseBackend(firebase.firebaseConfigFromEnv());
  }
  return createLocalBackend({
    serverUrl: chosen.serverUrl,
    sessionStore: new DeviceSessionStore(),
    snapshotCache: new AsyncStorageSnapshotCache(),
    outbox: new DeviceOutbox(),
  });
}

/** Reads the settings, starts the chosen backend and installs it for the whole app. */
export async function initializeBackend(): Promise<BackendServices> {
  const services = await createBackend(backendSettings());
  installBackendServices(services);
  return services;
}
