// Above the chat view in the browser: the gesture handler's root view and the keyboard controller's
// provider its gestures and keyboard handling need. They stand here rather than above the whole app
// (app_input_root.web.tsx) so that their code loads with the chat page; no other page uses them.
export { GestureKeyboardRoots as ChatInputRoot } from '../gesture_keyboard_roots';
