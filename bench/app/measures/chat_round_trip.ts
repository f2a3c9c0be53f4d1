// Ann and Bob both in their thread: Ann presses send; time until Bob's open thread shows the bubble,
// and (chat_own_bubble) until Ann's own thread shows it, which does not wait for the server.
import type { AppMeasure } from '../app_measure';
import { summarize } from '../app_stats';
import {
  chatRounds,
  NEWEST_HISTORY_TEXT,
  openChatPair,
  openThread,
  STEP_MS,
  visible,
  waitSeen,
  watch,
} from '../chat_pair';

export const measure: AppMeasure = {
  name: 'chat_round_trip',
  description: "A sends a text from the thread: until B's open thread shows the bubble (median and p99 of 50)",
  async run(context) {
    const pair = await openChatPair(context);
    const aPage = pair.aPhone.page;
    const bPage = pair.bPhone.page;
    const samples: number[] = [];
    const own: number[] = [];
    try {
      await aPage.goto(`${context.appUrl}/chats/${pair.b.ref.id}`);
      const composer = visible(aPage.getByPlaceholder('Type message here', { exact: true }));
      await composer.waitFor({ timeout: STEP_MS });
      await openThread(pair, NEWEST_HISTORY_TEXT);
      for (let i = 0; i < chatRounds(context); i += 1) {
        const text = `round trip ${i}`;
        await composer.fill(text);
        await watch(bPage, [text]);
        await watch(aPage, [text]);
        await visible(aPage.getByRole('button', { name: 'Send', exact: true })).click();
        const { pressedAt, seenAt } = await waitSeen(bPage, [text], aPage);
        samples.push(seenAt[0] - pressedAt);
        const mine = await waitSeen(aPage, [text]);
        own.push(mine.seenAt[0] - mine.pressedAt);
      }
    } finally {
      await pair.close();
    }
    return [
      { name: 'chat_round_trip', backend: 'local', clients: 2, ...summarize(samples, { p99: true }) },
      { name: 'chat_own_bubble', backend: 'local', clients: 1, ...summarize(own, { p99: true }) },
    ];
  },
};
