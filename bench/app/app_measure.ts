// One measure of the app benchmark: a file under measures/ named after it, exporting `measure`.
// It is handed the running app (exported web build, Korvel server, Chromium) and gives its rows.
import type { Browser, Page } from 'playwright-core';

import type { BackendServices } from '../../src/backend/backend_services';
import type { DocumentReference } from '../../src/backend/database';
import type { BenchResult } from '../bench_result';
import type { AppFloors } from './browser_floors';

export interface AppPhone {
  readonly page: Page;
  close(): Promise<void>;
}

/** A person signed in through the ports from Node, as a second device of theirs would be. */
export interface NodeUser {
  readonly client: BackendServices;
  readonly uid: string;
  readonly ref: DocumentReference;
  readonly phoneNumber: string;
}

export interface AppBenchContext {
  readonly appUrl: string;
  readonly serverUrl: string;
  readonly browser: Browser;
  /** Smaller counts, for a quick look. */
  readonly quick: boolean;
  /** A fresh browser context at the phone viewport: nobody signed in, nothing cached. */
  newPhone(): Promise<AppPhone>;
  /** Signs the phone in through the login screens, as a person does; ends on the projects tab. */
  signIn(phone: AppPhone, phoneNumber: string): Promise<void>;
  /** The same person (or a new one) signed in from Node, for writing data another client writes. */
  nodeUser(phoneNumber?: string): Promise<NodeUser>;
  freshPhoneNumber(): string;
  /** Progress lines (stderr). */
  say(line: string): void;
  /** Set when the run records a performance trace (KORVEL_BENCH_TRACE_DIR): where to, and the export's folder. */
  readonly trace?: { readonly dir: string; readonly distDir: string };
  /** This run's floors, measured before any measure. */
  readonly floors: AppFloors;
}

/** What the floors are measured with: everything a measure gets but the floors themselves. */
export type AppBenchSetup = Omit<AppBenchContext, 'floors'>;

/** The label of the first login screen's phone field: the screen is usable once it shows. */
export const PHONE_FIELD_LABEL = 'Веедите ваш номер телефона';

/** Waits until the first login screen's phone field is visible. */
export async function waitForPhoneField(page: Page, timeout = 30_000): Promise<void> {
  await page.getByText(PHONE_FIELD_LABEL, { exact: true }).filter({ visible: true }).first().waitFor({ timeout });
}

export interface AppMeasure {
  readonly name: string;
  /** What it measures, for the README and --help. */
  readonly description: string;
  run(context: AppBenchContext): Promise<BenchResult[]>;
}
