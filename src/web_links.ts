// Web links for the pages of the stack. On the web every page has its own address, so a reload or
// a shared link opens the same page; a page reached by a link has the root page beneath it, so the
// way back leads home. Somebody who is not signed in is shown the first login screen whatever the
// address, and a signed-in person who opens a login address is shown the root page.
import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import Constants from 'expo-constants';

import { notificationLinking } from './notifications/device_notifications';
import type { RootStackParamList } from './root_navigation';

/** The address of each page; ids are the documents' ids. */
export const pagePaths = {
  LoginPage1Widget: 'login',
  LoginPage2Widget: 'login/code',
  NavBarPage: '',
  NewProjectWidget: 'projects/new',
  ProjectPageWidget: 'projects/:projectId',
  AddTaskPage1Widget: 'projects/:projectId/tasks/new',
  AddTaskPage2Widget: 'projects/:projectId/tasks/:taskId/executors',
  TaskPageWidget: 'projects/:projectId/tasks/:taskId',
  ChatPageWidget: 'chats/:userId',
  EditProfileWidget: 'profile',
} as const satisfies Record<keyof RootStackParamList, string>;

const loginPages: ReadonlySet<string> = new Set<keyof RootStackParamList>(['LoginPage1Widget', 'LoginPage2Widget']);

type NavigationState = NonNullable<ReturnType<typeof getStateFromPath>>;

const signedOutState = { routes: [{ name: 'LoginPage1Widget' }] } as NavigationState;
const rootPageState = { routes: [{ name: 'NavBarPage' }] } as NavigationState;

/**
 * The addresses that open the app's pages on a phone: its own scheme, and the web app's links when
 * the build names their host (`KORVEL_LINK_HOST`, app.config.ts).
 */
export function appLinkPrefixes(host: unknown = Constants.expoConfig?.extra?.linkHost): string[] {
  return typeof host === 'string' && host !== '' ? ['korvel://', `https://${host}`] : ['korvel://'];
}

/**
 * The linking options of the root stack. `signedIn` is the sign-in state the root started with;
 * the stack's own moves (sign-in, sign-out) change the address as they change the pages.
 */
export function webLinking(
  signedIn: boolean,
  prefixes: string[] = appLinkPrefixes(),
): LinkingOptions<RootStackParamList> {
  const config = { initialRouteName: 'NavBarPage' as const, screens: pagePaths };
  return {
    prefixes,
    config,
    // On a phone a tapped notification opens its page as a link would.
    ...(notificationLinking as Pick<LinkingOptions<RootStackParamList>, 'getInitialURL' | 'subscribe'>),
    getStateFromPath: (path, options) => {
      if (!signedIn) return signedOutState;
      const state = getStateFromPath(path, options);
      if (!state) return rootPageState;
      return state.routes.some((route) => loginPages.has(route.name)) ? rootPageState : state;
    },
  };
}

/** Whether a signed-in person's address opens a page with the root page beneath it. */
export function opensAboveRootPage(linking: LinkingOptions<RootStackParamList>, path: string): boolean {
  const state = linking.getStateFromPath?.(path, linking.config as never);
  return (state?.routes.length ?? 0) > 1 && state?.routes[0]?.name === 'NavBarPage';
}
