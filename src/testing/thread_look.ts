// A thread's look for screen tests: the app's colours, bubbles and type, written out.
import type { MiChatLook } from '../mirelo/chat/mi_chat_widget';
import { TimeDisplaySetting } from '../mirelo/time_display_setting';

export const testThreadLook: MiChatLook = {
  backgroundColor: '#F2F4F8',
  timeDisplaySetting: TimeDisplaySetting.visibleOnTap,
  currentUserBoxDecoration: { color: '#ECF0F6', borderRadius: 15 },
  otherUserBoxDecoration: { color: '#19B45A', borderRadius: 15 },
  currentUserTextStyle: { fontSize: 14, color: '#333333' },
  otherUserTextStyle: { fontSize: 14, color: '#FFFFFF' },
  inputHintStyle: { fontSize: 14, color: '#828282' },
  inputTextStyle: { fontSize: 14, color: '#333333' },
};
