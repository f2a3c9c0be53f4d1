// From navigation to the phone field being visible, for somebody not signed in, in fresh contexts.
import { waitForPhoneField, type AppMeasure } from '../app_measure';
import { summarize } from '../app_stats';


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
    return [{ name: 'login_interactive', backend: 'local', clients: 1, ...summarize(samples) }];
  },
};
