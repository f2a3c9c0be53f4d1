// Above the whole app on a phone: the gesture handler's root view, which every gesture needs
// above it, and the keyboard controller's provider, which sets the window's keyboard mode for the
// whole app while it is mounted. The web has its own file beside this one.
export { GestureKeyboardRoots as AppInputRoot } from './gesture_keyboard_roots';
