// The backend settings of the app: which backend, where the Korvel server is, and the two default
// picture URLs. Pure: the values come from the caller, so they can be checked anywhere.
//
// The default pictures must exist on the backend in use: the Korvel server serves its own; on
// Firebase the app shows the copies it ships with (the same drawings), unless the settings name
// pictures of the deployment's own (for example uploaded to Cloud Storage).
export type BackendKind = 'local' | 'firebase';

/** The settings as given; every value may be missing. */
export interface KorvelEnvironment {
  readonly EXPO_PUBLIC_KORVEL_BACKEND?: string;
  readonly EXPO_PUBLIC_KORVEL_SERVER_URL?: string;
  readonly EXPO_PUBLIC_DEFAULT_AVATAR_URL?: string;
  readonly EXPO_PUBLIC_DEFAULT_PROJECT_IMAGE_URL?: string;
}

/** Where the web app was loaded from; null on iOS and Android. */
export interface PageLocation {
  readonly protocol: string;
  readonly hostname: string;
  /** The page's port; empty or absent for the protocol's own. */
  readonly port?: string;
}

export interface BackendSettings {
  readonly backend: BackendKind;
  /** The Korvel server; used by the local backend and for the default pictures it serves. */
  readonly serverUrl: string;
  readonly defaultAvatarUrl: string;
  readonly defaultProjectImageUrl: string;
}

/** Where the app's own copies of the default pictures load from, in this build. */
export interface BundledPictures {
  readonly avatar: string;
  readonly projectImage: string;
}

export const defaultServerPort = 8787;

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function checkedHttpUrl(value: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${setting} is not a URL: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${setting} must be an http:// or https:// URL, not "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/**
 * The settings from the environment. Without a server URL the web app looks for the server on the
 * host it was loaded from (so a phone on the same network finds it), and a native app on this device.
 */
export function readBackendSettings(
  env: KorvelEnvironment,
  page: PageLocation | null,
  bundledPictures?: BundledPictures,
): BackendSettings {
  const backendValue = present(env.EXPO_PUBLIC_KORVEL_BACKEND) ?? 'local';
  if (backendValue !== 'local' && backendValue !== 'firebase') {
    throw new Error(`EXPO_PUBLIC_KORVEL_BACKEND must be "local" or "firebase", not "${backendValue}"`);
  }
  const givenServerUrl = sameOrigin(present(env.EXPO_PUBLIC_KORVEL_SERVER_URL), page);
  const fallbackServerUrl =
    page && (page.protocol === 'http:' || page.protocol === 'https:') && page.hostname
      ? `${page.protocol}//${formatHost(page.hostname)}:${defaultServerPort}`
      : `http://127.0.0.1:${defaultServerPort}`;
  const serverUrl = checkedHttpUrl(givenServerUrl ?? fallbackServerUrl, 'EXPO_PUBLIC_KORVEL_SERVER_URL');
  const pictureUrl = (value: string | undefined, setting: string, serverPath: string, bundled: string | undefined) => {
    if (value) return checkedHttpUrl(value, setting);
    if (backendValue === 'local') return `${serverUrl}${serverPath}`;
    // No Korvel server runs beside Firebase: its picture URLs would all be broken.
    if (bundled) return bundled;
    throw new Error(`On the firebase backend, ${setting} names the picture (the build ships none)`);
  };
  return {
    backend: backendValue,
    serverUrl,
    defaultAvatarUrl: pictureUrl(
      present(env.EXPO_PUBLIC_DEFAULT_AVATAR_URL),
      'EXPO_PUBLIC_DEFAULT_AVATAR_URL',
      '/v1/public/default-avatar.png',
      bundledPictures?.avatar,
    ),
    defaultProjectImageUrl: pictureUrl(
      present(env.EXPO_PUBLIC_DEFAULT_PROJECT_IMAGE_URL),
      'EXPO_PUBLIC_DEFAULT_PROJECT_IMAGE_URL',
      '/v1/public/default-project.png',
      bundledPictures?.projectImage,
    ),
  };
}

/**
 * A server URL that is a path (`/`) names the server that served the web page: the app the Korvel
 * server serves itself talks to its own origin, over https: and wss: when the page came over https:.
 */
function sameOrigin(value: string | undefined, page: PageLocation | null): string | undefined {
  if (!value?.startsWith('/')) return value;
  if (!page || (page.protocol !== 'http:' && page.protocol !== 'https:') || !page.hostname) {
    throw new Error(
      `EXPO_PUBLIC_KORVEL_SERVER_URL "${value}" is a path, which only a web page served over http(s) can use`,
    );
  }
  const port = page.port ? `:${page.port}` : '';
  return `${page.protocol}//${formatHost(page.hostname)}${port}${value}`;
}

/** An IPv6 literal needs brackets inside a URL. */
function formatHost(hostname: string): string {
  return hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
}
