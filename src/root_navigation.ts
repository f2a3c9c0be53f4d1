// The one navigation stack of the app: its pages and their arguments, and the move that replaces the
// whole stack. Pages are pushed as full pages; a page gets what it shows as its arguments.
import { createNavigationContainerRef, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';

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

/** Replaces the whole stack with one page: nothing is left beneath it, so there is no way back. */
export function replaceStack<Name extends keyof RootStackParamList>(
  navigation: RootNavigation,
  ...[name, params]: undefined extends RootStackParamList[Name]
    ? [name: Name, params?: RootStackParamList[Name]]
    : [name: Name, params: RootStackParamList[Name]]
): void {
  navigation.reset({ index: 0, routes: [{ name, params }] as never });
}

type StackStart = { readonly generation: number; readonly initialRouteName: keyof RootStackParamList };

const stackRestartListeners = new Set<(initialRouteName: keyof RootStackParamList) => void>();

/**
 * Starts the whole stack afresh on one page, as after signing out. Unlike `replaceStack`, the new
 * stack has no past: on the web, the browser's history entries of the pages before it are not
 * pages of the new stack, so the back action cannot bring the signed-in pages back. Gives false
 * when no root is there to do it (a stack rendered on its own, as in screen tests).
 */
export function restartStack(initialRouteName: keyof RootStackParamList): boolean {
  if (stackRestartListeners.size === 0) return false;
  for (const listener of [...stackRestartListeners]) listener(initialRouteName);
  return true;
}

/** For the root: the last fresh start asked of it, or null while there was none. */
export function useStackStart(): StackStart | null {
  const [start, setStart] = useState<StackStart | null>(null);
  useEffect(() => {
    const listener = (initialRouteName: keyof RootStackParamList) =>
      setStart((previous) => ({ generation: (previous?.generation ?? 0) + 1, initialRouteName }));
    stackRestartListeners.add(listener);
    return () => {
      stackRestartListeners.delete(listener);
    };
  }, []);
  return start;
}

/**
 * Resolves when the page of `navigation` is shown again after the pages pushed above it closed;
 * never, when it leaves the stack first. For "push and wait until it is closed".
 */
export function untilShownAgain(navigation: RootNavigation): Promise<void> {
  return new Promise((resolve) => {
    const stop = navigation.addListener('focus', () => {
      stop();
      resolve();
    });
  });
}
