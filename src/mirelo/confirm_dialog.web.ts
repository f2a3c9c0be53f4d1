// On the web React Native's Alert shows nothing: the browser's own confirmation dialog asks.
import type { ConfirmTexts } from './confirm_dialog';

export type { ConfirmTexts } from './confirm_dialog';

export function confirmDialog(texts: ConfirmTexts): Promise<boolean> {
  const ask = (globalThis as { confirm?: (message: string) => boolean }).confirm;
  return Promise.resolve(ask ? ask(`${texts.title}\n\n${texts.message}`) : false);
}
