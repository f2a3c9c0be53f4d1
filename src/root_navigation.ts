// The one navigation stack of the app: its pages and their arguments, and the move that replaces the
// whole stack. Pages are pushed as full pages; a page gets what it shows as its arguments.
import {
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';

import { shutShownEntry } from './web_history';

export type TabPageName = 'HomePage' | 'ChatsPage' | 'ContactsPage';

// Pages that show stored documents take the documents' ids, never records: a page follows its
// documents live, and its arguments stay plain values (web links, restored state).
export type RootStackParamList = {
  LoginPage1Widget: undefined;
  LoginPage2Widget: undefined;
  NavBarPage: { initialPage?: TabPageName } | undefined;
  NewProjectWidget: undefined;
  /** `projectId`: the id of a `projects` document. */
  ProjectPageWidget: { projectId: string };
  AddTaskPage1Widget: { projectId: string };
  /** `taskId`: the id of the `task` document the first step created. */
  AddTaskPage2Widget: { projectId: string; taskId: string };
  TaskPageWidget: { projectId: string; taskId: string };
  /** `userId`: the uid of the other person of the chat. */
  ChatPageWidget: { userId: string };
  EditProfileWidget: undefined;
};

export type RootNavigation = NavigationProp<RootStackParamList>;

/** The root container's handle, for reading the stack from outside a page (tools and tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

type PageAndParams<Name extends keyof RootStackParamList> = undefined extends RootStackParamList[Name]
  ? [name: Name, params?: RootStackParamList[Name]]
  : [name: Name, params: RootStackParamList[Name]];

/**
 * Replaces the whole stack with one page: nothing is left beneath it, so there is no way back.
 * When that page is the stack's first already (the root page under a project), the stack goes
 * back to it instead: on the web the browser's history then goes back too, and its back button
 * cannot walk into the pages that were closed (a reset would only replace the last entry).
 */
export function replaceStack<Name extends keyof RootStackParamList>(
  navigation: RootNavigation,
  ...[name, params]: PageAndParams<Name>
): void {
  if (navigation.getState()?.routes[0]?.name === name) {
    navigation.dispatch(StackActions.popTo(name, params));
    return;
  }
  navigation.reset({ index: 0, routes: [{ name, params }] as never });
}

/**
 * Ends a flow on the page it started from: the stack goes back to that page when it is beneath,
 * so the flow's pages leave the stack and, on the web, the browser's history; where the flow was
 * opened without it (a web link), the page takes the flow's place.
 */
export function returnTo<Name extends keyof RootStackParamList>(
  navigation: RootNavigation,
  ...[name, params]: PageAndParams<Name>
): void {
  const routes = navigation.getState()?.routes ?? [];
  // Only a page that is left for good is shut; one the page takes the place of keeps its entry.
  if (routes.slice(0, -1).some((route) => route.name === name)) shutShownEntry();
  navigation.dispatch(StackActions.popTo(name, params));
}

/**
 * Ends a flow on the page beneath it (a new project's form, once the project is stored): the
 * form leaves the stack and the browser's history, and the browser's forward cannot bring it back.
 */
export function leaveFinishedFlow(navigation: RootNavigation): void {
  shutShownEntry();
  navigation.goBack();
}

// The root's fresh starts live apart from the navigation library, so the start-up code that shows
// the splash does not carry it.
export { restartStack, useStackStart } from './stack_start';
