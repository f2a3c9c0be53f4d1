// The app's native configuration: everything fixed is in app.json; this adds what depends on the
// deployment, read from the environment of the build (EAS environment variables, or the shell of
// a local build): the web address whose links open the app, and Android's Firebase file for push.
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The pages a shared web link opens in the app: the web app's own addresses of them. */
export const appLinkPathPrefixes = ['/projects/', '/chats/'] as const;

const HOST = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** The host from `KORVEL_LINK_HOST` (for example `korvel.example.org`), checked; null when unset. */
export function linkHost(env: Readonly<Record<string, string | undefined>>): string | null {
  const value = env.KORVEL_LINK_HOST?.trim().toLowerCase();
  if (!value) return null;
  if (!HOST.test(value)) {
    throw new Error(`KORVEL_LINK_HOST must be a host name such as korvel.example.org, got "${env.KORVEL_LINK_HOST}"`);
  }
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const host = linkHost(process.env);
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON?.trim() || undefined;
  const base = config as ExpoConfig;
  return {
    ...base,
    extra: { ...base.extra, linkHost: host },
    ios: {
      ...base.ios,
      ...(host ? { associatedDomains: [`applinks:${host}`] } : {}),
    },
    android: {
      ...base.android,
      ...(googleServicesFile ? { googleServicesFile } : {}),
      ...(host
        ? {
            intentFilters: [
              {
                action: 'VIEW',
                // The system checks the host's /.well-known/assetlinks.json before it lets the
                // app open these links instead of the browser.
                autoVerify: true,
                data: appLinkPathPrefixes.map((pathPrefix) => ({ scheme: 'https', host, pathPrefix })),
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }
        : {}),
    },
  };
};
