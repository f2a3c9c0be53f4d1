// From navigation to the phone field being visible, for somebody not signed in, in fresh contexts.
import type { AppMeasure } from '../app_measure';
import { summarize } from '../app_stats';

const PHONE_LABEL = 'Веедите ваш номер телефона';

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
        await phone.page
          .getByText(PHONE_LABEL, { exact: true })
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: 30_000 });
        samples.push(Date.now() - started);
      } finally {
        await phone.close();
      }
    }
    return [{ name: 'login_interactive', backend: 'local', clients: 1, ...summarize(samples) }];
  },
};
