// The pages a signed-in person sees, gathered so that the web build loads them as one bundle of
// their own once the first of them is shown (the first login screen does not wait for them), with
// the fonts they use.
import type { ComponentType } from 'react';

import { AddTaskPage1Widget } from './add_task_page1/add_task_page1_widget';
import { AddTaskPage2Widget } from './add_task_page2/add_task_page2_widget';
import { ChatPageWidget } from './chat_page/chat_page_widget';
import { EditProfileWidget } from './edit_profile/edit_profile_widget';
import { reportError } from './mirelo/error_log';
import { FontGate, loadFontMap } from './mirelo/font_gate';
import { signedInFonts } from './mirelo/signed_in_fonts';
import { NavBarPage } from './nav_bar_page';
import { NewProjectWidget } from './new_project/new_project_widget';
import { ProjectPageWidget } from './project_page/project_page_widget';
import { TaskPageWidget } from './task_page/task_page_widget';

export const signedInPages = {
  NavBarPage,
  ChatPageWidget,
  EditProfileWidget,
  NewProjectWidget,
  ProjectPageWidget,
  AddTaskPage1Widget,
  AddTaskPage2Widget,
  TaskPageWidget,
} satisfies Record<string, ComponentType>;

export type SignedInPageName = keyof typeof signedInPages;

const fonts = signedInFonts();

/** Loads the fonts of these pages; a failure is logged and the pages are drawn in the platform's font. */
export function loadSignedInFonts(): Promise<void> {
  return loadFontMap(fonts).catch(reportError);
}

/** The page, shown once the fonts of these pages are loaded. */
export function withSignedInFonts(Page: ComponentType): ComponentType {
  return function PageWithFonts() {
    return (
      <FontGate fonts={fonts}>
        <Page />
      </FontGate>
    );
  };
}
