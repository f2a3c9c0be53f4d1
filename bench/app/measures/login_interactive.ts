// From navigation to the phone field being visible, for somebody not signed in, in fresh contexts.
// Timed on the page's own clock (0 = navigation) by the probe of login_trace.ts, up to the frame
// after the field was shown: Playwright's wait for the field polls, at times 500 ms apart, and
// what it saw is given beside it. The probe also says when the signed-out hold-back's timer was
// set and when it fired.
import { waitForPhoneField, type AppMeasure } from '../app_measure';
import { summarize } from '../app_stats';
import { loginProbeSource, readLoginMarks, traceLoginStart } from '../login_trace';
import { signedOutHoldBackMs } from '../../../src/auth/firebase_user_provider';

/** What the phone field may take beyond the signed-out hold-back. */
const AFTER_HOLD_BACK_MS = 250;

export const measure: AppMeasure = {
  name: 'login_interactive',
  description: 'navigation to the phone field being visible, on the page clock; 10 fresh contexts (min/median/max)',
  async run(context) {
    const shown: number[] = [];
    const seenByHarness: number[] = [];
    const holdBackSet: number[] = [];
    const afterHoldBack: number[] = [];
    const documentIn: number[] = [];
    const scriptIn: number[] = [];
    const scriptStarts: number[] = [];
    const scriptRun: number[] = [];
    for (let round = 0; round < (context.quick ? 3 : 10); round += 1) {
      const phone = await context.newPhone();
      try {
        await phone.page.context().addInitScript(loginProbeSource(signedOutHoldBackMs));
        const started = Date.now();
        await phone.page.goto(context.appUrl);
        await waitForPhoneField(phone.page);
        seenByHarness.push(Date.now() - started);
        const marks = await readLoginMarks(phone.page);
        const fieldFrame = marks['phone field shown frame'];
        shown.push(fieldFrame);
        holdBackSet.push(marks['hold-back set'] ?? NaN);
        afterHoldBack.push(fieldFrame - (marks['hold-back fired'] ?? NaN));
        documentIn.push(marks['document in'] ?? NaN);
        scriptIn.push(marks['first script in'] ?? NaN);
        scriptStarts.push(marks['first script starts'] ?? NaN);
        scriptRun.push(marks['first script run'] ?? NaN);
      } finally {
        await phone.close();
      }
    }
    await traceLoginStart(context, signedOutHoldBackMs);
    const figures = summarize(shown);
    const limit = signedOutHoldBackMs + AFTER_HOLD_BACK_MS;
    return [
      {
        name: 'login_interactive',
        backend: 'local',
        clients: 1,
        ...figures,
        beyond_hold_back_ms: (figures.median_ms ?? NaN) - signedOutHoldBackMs,
        // Where the time before the hold-back goes: the document and the first script in, that
        // script's start (to the ms) and end (the document's DOMContentLoaded), the hold-back's timer set.
        document_in_ms: summarize(documentIn).median_ms,
        first_script_in_ms: summarize(scriptIn).median_ms,
        first_script_starts_ms: summarize(scriptStarts).median_ms,
        first_script_run_ms: summarize(scriptRun).median_ms,
        // Navigation to the hold-back's timer, and the timer's end to the field's frame.
        hold_back_set_ms: summarize(holdBackSet).median_ms,
        after_hold_back_ms: summarize(afterHoldBack).median_ms,
        seen_by_harness_ms: summarize(seenByHarness).median_ms,
        target: `median <= hold-back + ${AFTER_HOLD_BACK_MS} ms (${limit} ms)`,
        met: (figures.median_ms ?? Infinity) <= limit,
      },
    ];
  },
};
