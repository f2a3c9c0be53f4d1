// The pages a signed-in person sees and the text faces each of them draws in: a page is shown once
// its faces are loaded, so the first login screen waits for none of them.
import type { ComponentType } from 'react';

import { AddTaskPage1Widget } from './add_task_page1/add_task_page1_widget';
import { AddTaskPage2Widget } from './add_task_page2/add_task_page2_widget';
import { ChatPageWidget } from './chat_page/chat_page_widget';
import { EditProfileWidget } from './edit_profile/edit_profile_widget';
import { ChatInputRoot } from './chat_page/chat_input_root';
import { reportError } from './mirelo/error_log';
import { FontGate, loadFontMap } from './mirelo/font_gate';
import { chatFonts, pictureSourceFonts, ralewayFonts, type FontMap } from './mirelo/font_sets';
import { NavBarPage } from './nav_bar_page';
import { NewProjectWidget } from './new_project/new_project_widget';
import { ProjectPageWidget } from './project_page/project_page_widget';
import { TaskPageWidget } from './task_page/task_page_widget';

/** The chat page under the roots its view's gestures and keyboard handling need. */
function ChatPage() {
  return (
    <ChatInputRoot>
      <ChatPageWidget />
    </ChatInputRoot>
  );
}

export const signedInPages = {
  NavBarPage,
  ChatPageWidget: ChatPage,
  EditProfileWidget,
  NewProjectWidget,
  ProjectPageWidget,
  AddTaskPage1Widget,
  AddTaskPage2Widget,
  TaskPageWidget,
} satisfies Record<string, ComponentType>;

export type SignedInPageName = keyof typeof signedInPages;

const raleway = ralewayFonts();

/** The text faces each page draws in. */
const pageFonts: Readonly<Record<SignedInPageName, FontMap>> = {
  NavBarPage: raleway,
  ChatPageWidget: chatFonts(),
  EditProfileWidget: pictureSourceFonts(),
  NewProjectWidget: raleway,
  ProjectPageWidget: raleway,
  AddTaskPage1Widget: raleway,
  AddTaskPage2Widget: raleway,
  TaskPageWidget: raleway,
};

/** Loads a page's faces; a failure is logged and the page is drawn in the platform's font. */
export function loadPageFonts(name: SignedInPageName): Promise<void> {
  return loadFontMap(pageFonts[name]).catch(reportError);
}

/** The page, shown once its faces are loaded. */
export function withPageFonts(name: SignedInPageName): ComponentType {
  const Page = signedInPages[name];
  const fonts = pageFonts[name];
  return function PageWithFonts() {
    return (
      <FontGate fonts={fonts}>
        <Page />
      </FontGate>
    );
  };
}
