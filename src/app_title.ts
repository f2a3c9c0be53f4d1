/** The app's name, as the system shows it (the task switcher, the browser's tab). */
export const appTitle = 'Korvel';
