// Changes kept on the device from an earlier start and refused by the server after it: no screen
// waits for them any more, so they are told here, once, for the whole app. A chat message among
// them goes back into its thread marked "Not sent" (to try again or delete); anything else gets the
// short message every refused change gets. A sign-out forgets the messages not sent.
import { Subscription } from 'rxjs';

import type { BackendServices, RefusedWrite } from '../backend/backend_services';
import { ChatMessagesRecord } from '../backend/schema/chat_messages_record';
import { recordFromData } from '../backend/schema/record_definition';
import type { DocumentData } from '../backend/database';
import type { UnsentMessages } from './chat/unsent_messages';
import { reportError } from './error_log';
import { showSnackbar } from './short_messages';
import { refusedChangeText } from './write_errors';

export const messageNotSentText = 'A message was not sent. Open the chat to try again or delete it.';

/** Puts the refused commit's new chat messages back into their threads; says how many there were. */
function keepRefusedMessages({ writes }: RefusedWrite, unsent: UnsentMessages): number {
  let kept = 0;
  for (const write of writes) {
    if (write.kind !== 'set' || write.ref.collection !== ChatMessagesRecord.collectionName) continue;
    const message = recordFromData(ChatMessagesRecord, write.data as DocumentData, write.ref);
    if (!message.user || !message.chat) continue;
    unsent.put(message.user.id, {
      id: write.ref.id,
      chatId: message.chat.id,
      text: message.text || null,
      image: message.image || null,
      time: message.timestamp?.microsecondsSinceEpoch ?? Date.now() * 1000,
    });
    kept++;
  }
  return kept;
}

/**
 * Follows the backend's late refusals and sign-outs for the app's whole run, from the backend's start.
 * The threads' store of unsent messages may come later (it is loaded with the pages): what happens
 * before it is there is told once it is, in the order it happened.
 */
export function followRefusedWrites(
  services: BackendServices,
  unsent: UnsentMessages | PromiseLike<UnsentMessages>,
): Subscription {
  const store = Promise.resolve(unsent);
  const following = new Subscription();
  if (services.refusedWrites) {
    following.add(
      services.refusedWrites.subscribe((refused) => {
        reportError(refused.error);
        store
          .then((messages) =>
            showSnackbar(
              keepRefusedMessages(refused, messages) > 0 ? messageNotSentText : refusedChangeText(refused.error),
            ),
          )
          .catch(reportError);
      }),
    );
  }
  following.add(
    services.auth.authStateChanges().subscribe((account) => {
      if (account === null) store.then((messages) => messages.forget()).catch(reportError);
    }),
  );
  return following;
}
