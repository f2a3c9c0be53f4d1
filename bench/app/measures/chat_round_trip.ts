// Ann and Bob both in their thread: Ann presses send; time until Bob's open thread shows the bubble,
// and (chat_own_bubble) until Ann's own thread shows it, which does not wait for the server.
// With KORVEL_BENCH_TRACE_DIR set, the rounds are traced and the breakdown per message is written.
import type { AppMeasure } from '../app_measure';
import { summarize } from '../app_stats';
import { FRAME_MS, withFloor } from '../browser_floors';
import { traceChatRounds } from '../chat_trace_report';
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
      await traceChatRounds(context, aPage, bPage, async (round) => {
        for (let i = 0; i < chatRounds(context); i += 1) {
          const text = `round trip ${i}`;
          await composer.fill(text);
          await watch(bPage, [text]);
          await watch(aPage, [text]);
          await round.beforePress();
          await visible(aPage.getByRole('button', { name: 'Отправить', exact: true })).click();
          const { pressedAt, seenAt } = await waitSeen(bPage, [text], aPage);
          samples.push(seenAt[0] - pressedAt);
          const mine = await waitSeen(aPage, [text]);
          own.push(mine.seenAt[0] - mine.pressedAt);
          await round.afterSeen();
        }
      });
    } finally {
      await pair.close();
    }
    const { roundTrip, ownAppend, liveLatency } = context.floors;
    const trip = withFloor({ name: 'chat_round_trip', backend: 'local', clients: 2, ...summarize(samples, { p99: true }) }, roundTrip);
    const bubble = withFloor({ name: 'chat_own_bubble', backend: 'local', clients: 1, ...summarize(own, { p99: true }) }, ownAppend);
    // The bare pages' round trip plus what the server itself takes, and one frame for the thread.
    const tripLimit = roundTrip.p50_ms + liveLatency.p50_ms + FRAME_MS;
    const bubbleLimit = Math.min(FRAME_MS, 2 * ownAppend.p50_ms);
    return [
      {
        ...trip,
        live_latency_p50_ms: liveLatency.p50_ms,
        target: `p50 <= floor + live_latency + 1 frame (${tripLimit.toFixed(1)} ms)`,
        met: (trip.p50_ms ?? Infinity) <= tripLimit,
      },
      {
        ...bubble,
        target: `p50 <= 1 frame and <= 2x floor (${bubbleLimit.toFixed(1)} ms)`,
        met: (bubble.p50_ms ?? Infinity) <= bubbleLimit,
      },
    ];
  },
};
