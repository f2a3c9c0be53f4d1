// From navigation to the phone field being visible, for somebody not signed in, in fresh contexts.
import { waitForPhoneField, type AppMeasure } from '../app_measure';
import { summarize } from '../app_stats';
import { signedOutHoldBackMs } from '../../../src/auth/firebase_user_provider';

/** What the phone field may take beyond the signed-out hold-back. */
const AFTER_HOLD_BACK_MS = 250;

export const measure: AppMeasure = {
  name: 'login_interactive',
  description: 'navigation to the phone field being visible, 10 fresh contexts (min/median/max)',
  async run(context) {
    const samples: number[] = [];
    for (let round = 0; round < (context.quick ? 3 : 10); round += 1) {
      const phone = await context.newPhone();
      try {
        const started = Date.now();
        await phone.page.goto(context.appUrl);
        await waitForPhoneField(phone.page);
        samples.push(Date.now() - started);
      } finally {
        await phone.close();
      }
    }
    const figures = summarize(samples);
    const limit = signedOutHoldBackMs + AFTER_HOLD_BACK_MS;
    return [
      {
        name: 'login_interactive',
        backend: 'local',
        clients: 1,
        ...figures,
        beyond_hold_back_ms: (figures.median_ms ?? NaN) - signedOutHoldBackMs,
        target: `median <= hold-back + ${AFTER_HOLD_BACK_MS} ms (${limit} ms)`,
        met: (figures.median_ms ?? Infinity) <= limit,
      },
    ];
  },
};
