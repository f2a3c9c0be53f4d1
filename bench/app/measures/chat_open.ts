// Bob taps a chat whose 30 newest messages the app holds from his last visit: time until the first
// frame shows them, and until a message written while he was on the list shows (live query).
import type { AppMeasure } from '../app_measure';
import { summarize } from '../app_stats';
import { FRAME_MS, withFloor } from '../browser_floors';
import {
  backToList,
  chatRounds,
  NEWEST_HISTORY_TEXT,
  openChatPair,
  openThread,
  STEP_MS,
  waitSeen,
  watch,
} from '../chat_pair';
import { sendChatMessage } from '../../../src/backend/schema/chat_writes';
import { takeOpenTimeline, writeOpenTimeline } from '../open_timeline';
import { traceChatRounds } from '../chat_trace_report';

export const measure: AppMeasure = {
  name: 'chat_open',
  description:
    'tap on a chat with its 30 newest messages cached: until they show, and until the live list shows (median and p99 of 50)',
  async run(context) {
    const pair = await openChatPair(context);
    const { a, chat } = pair;
    const page = pair.bPhone.page;
    const cached: number[] = [];
    const live: number[] = [];
    try {
      // The first visit fills the app's cache; every later one is measured.
      await openThread(pair, NEWEST_HISTORY_TEXT);
      await backToList(pair);
      let lastText = NEWEST_HISTORY_TEXT;
      await traceChatRounds(
        context,
        page,
        null,
        async (round) => {
          for (let i = 0; i < chatRounds(context); i += 1) {
            // Written while Bob is on the list: only the live query can bring it.
            const fresh = `while away ${i}`;
            await sendChatMessage(chat, a.ref, { text: fresh }, a.client.database);
            await pair.annRow.filter({ hasText: fresh }).waitFor({ timeout: STEP_MS });
            await watch(page, [lastText, fresh]);
            await round.beforePress();
            await pair.annRow.click();
            const { pressedAt, seenAt } = await waitSeen(page, [lastText, fresh]);
            cached.push(seenAt[0] - pressedAt);
            live.push(seenAt[1] - pressedAt);
            await round.afterSeen();
            if (context.trace) writeOpenTimeline(context.trace.dir, 'chat_open', i, await takeOpenTimeline(page));
            lastText = fresh;
            await backToList(pair);
          }
        },
        'chat_open',
      );
    } finally {
      await pair.close();
    }
    // A tap that draws what the page holds is held to the bare page's click → frame; one that
    // waits for the live query, to the bare pages' round trip.
    const { ownAppend, roundTrip } = context.floors;
    const open = withFloor(
      { name: 'chat_open_cached', backend: 'local', clients: 1, messages: 30, ...summarize(cached, { p99: true }) },
      ownAppend,
    );
    return [
      { ...open, target: `p50 <= 2 frames (${(2 * FRAME_MS).toFixed(1)} ms)`, met: (open.p50_ms ?? Infinity) <= 2 * FRAME_MS },
      withFloor(
        { name: 'chat_open_live', backend: 'local', clients: 2, messages: 30, ...summarize(live, { p99: true }) },
        roundTrip,
      ),
    ];
  },
};
