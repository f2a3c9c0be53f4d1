// Projects and tasks between people: a project made with a picture, a task given to a member and
// moved through its statuses, counters and lists that follow live, a stranger who never sees it,
// and a finished project that moves to the done list and opens read-only. Creating is done with
// double taps, which make one of each; the browser's back after a finished flow goes where a
// phone's back goes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { withUploads } from './harness/capabilities';
import { becomeContacts } from './harness/contacts';
import { journeyEnvironment } from './harness/environment';
import { pictureFile, saveScreenshot } from './harness/journey';
import { journeyPhones } from './harness/journey_phones';
import { signIn } from './harness/sign_in';
import { button, settle, textInDom, visibleText, waitVisible } from './harness/screen';

const { appUrl, serverUrl } = journeyEnvironment();
const JOURNEY_TIMEOUT_MS = 240_000;

const { withPhones } = journeyPhones();

/** The card of a project under a heading: the heading's section is everything after it. */
function projectCard(page: Page, name: string): Locator {
  return page.locator('[data-testid^="project-card:"]').filter({ hasText: name, visible: true }).first();
}

/** Whether the project's card stands under "В работе" (before "Выполненные") or under "Выполненные". */
/** The button of a card (a project's or a task's): named by its name, then what else it shows. */
function cardButton(page: Page, name: string): Locator {
  return page
    .getByRole('button', { name: new RegExp(`^${name}( |$)`) })
    .filter({ visible: true })
    .first();
}

async function sectionOf(page: Page, name: string): Promise<'В работе' | 'Выполненные'> {
  const card = await waitVisible(projectCard(page, name));
  const doneHeading = visibleText(page, 'Выполненные');
  const [cardBox, doneBox] = await Promise.all([card.boundingBox(), doneHeading.boundingBox()]);
  return cardBox!.y < doneBox!.y ? 'В работе' : 'Выполненные';
}

async function progressOf(scope: Locator | Page): Promise<string> {
  const line = scope.locator('[data-testid="progress-line"]').filter({ visible: true }).first();
  return (await line.getAttribute('aria-label')) ?? '';
}

async function waitForProgress(scope: Locator | Page, expected: string): Promise<void> {
  const line = scope.locator(`[data-testid="progress-line"][aria-label="${expected}"]`).filter({ visible: true });
  await waitVisible(line.first());
}

/** How many cards of the project are shown: a double tap must have made one. */
function projectCards(page: Page, name: string): Locator {
  return page.locator('[data-testid^="project-card:"]').filter({ hasText: name, visible: true });
}

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true }).filter({ visible: true }).first();
}

describe('projects and tasks', () => {
  test(
    'two members share a project live; a stranger never sees it; the finished project is done for both',
    { timeout: JOURNEY_TIMEOUT_MS },
    (t) =>
      withPhones('projects', 3, async ({ people: [a, b, stranger] }) => {
        const projectName = `Запуск ${Date.now() % 100000}`;
        const taskName = 'Собрать команду';
        await signIn(a.page, appUrl, serverUrl, a.number);
        await signIn(b.page, appUrl, serverUrl, b.number);
        await waitVisible(visibleText(a.page, 'В работе'));
        await saveScreenshot(a.page, 'projects_1_home_empty.png', 300);
        await becomeContacts(a, b, b.number);
        for (const phone of [a, b]) await tab(phone.page, 'Проекты').click();

        // A new project: the name is required; the picture comes through the file chooser.
        await button(a.page, 'Новый проект').click();
        await waitVisible(a.page.getByPlaceholder('Название проекта'));
        await button(a.page, 'Создать проект').click();
        await waitVisible(visibleText(a.page, 'Field is required'));
        await saveScreenshot(a.page, 'projects_2_new_project_required.png', 300);
        const uploaded = await withUploads(t, 'a picture for the new project', async () => {
          const chooser = a.page.waitForEvent('filechooser');
          await button(a.page, 'Картинка проекта').click();
          await (await chooser).setFiles(pictureFile('team.png', 64, 64, () => [0x56, 0xcc, 0xf2]));
          await waitVisible(visibleText(a.page, 'Success!'));
          await waitVisible(a.page.locator('[data-testid="new-project-picture"]').first());
        });
        await a.page.getByPlaceholder('Название проекта').fill(projectName);
        await saveScreenshot(a.page, 'projects_3_new_project_filled.png', 300);
        await button(a.page, 'Создать проект').dblclick();

        // Back home: the new project, once, stands first under "В работе", with no tasks yet.
        const card = await waitVisible(projectCard(a.page, projectName));
        await settle(a.page, 1000);
        assert.equal(await projectCards(a.page, projectName).count(), 1, 'a double tap makes one project');
        assert.equal(await sectionOf(a.page, projectName), 'В работе');
        assert.equal(await progressOf(card), '0 из 0 задач выполнено');
        const firstCard = a.page.locator('[data-testid^="project-card:"]').filter({ visible: true }).first();
        assert.match((await firstCard.textContent()) ?? '', new RegExp(projectName));
        if (uploaded) {
          const src = await card.locator('img').first().getAttribute('src');
          assert.match(src ?? '', /uploads/, 'the card shows the uploaded picture');
        }
        await saveScreenshot(a.page, 'projects_4_home_new_project.png', 300);
        // The browser's forward does not bring the closed form back to create again.
        await a.page.goForward().catch(() => null);
        await settle(a.page, 800);
        assert.equal(new URL(a.page.url()).pathname, '/', 'forward after a new project stays home');
        assert.equal(await textInDom(a.page, 'Создать проект'), false, 'the new-project form stays closed');
        await waitVisible(projectCard(a.page, projectName));
        // B is no member yet.
        assert.equal(await projectCard(b.page, projectName).count(), 0);

        // The project page, with its own address.
        await cardButton(a.page, projectName).click();
        await waitVisible(tab(a.page, 'Мои  задачи'));
        const projectUrl = a.page.url();
        assert.match(projectUrl, /\/projects\/[A-Za-z0-9]+$/);
        await saveScreenshot(a.page, 'projects_5_project_page.png', 300);

        // A adds B, a contact, as a member; B's home shows the project at once.
        await button(a.page, 'Добавить участников').click();
        const picker = await waitVisible(a.page.locator('[data-testid="project-member-picker"]').first());
        const bInPicker = picker.locator('[data-testid^="member-row-"]').filter({ hasText: b.number }).first();
        await bInPicker.getByRole('checkbox').click();
        await waitVisible(bInPicker.getByRole('checkbox', { checked: true }));
        await saveScreenshot(a.page, 'projects_6_member_picker.png', 300);
        await a.page.keyboard.press('Escape');
        await picker.waitFor({ state: 'hidden' });
        await waitVisible(projectCard(b.page, projectName));
        assert.equal(await sectionOf(b.page, projectName), 'В работе');
        await saveScreenshot(b.page, 'projects_7_member_home.png', 300);
        await cardButton(b.page, projectName).click();
        await waitVisible(tab(b.page, 'Мои  задачи'));

        // A adds a task in two steps and gives it to B.
        await button(a.page, 'Новая задача').click();
        await waitVisible(a.page.getByPlaceholder('Назовите задачу'));
        await a.page.getByPlaceholder('Назовите задачу').fill(taskName);
        await a.page.getByPlaceholder('Описание').fill('Позвать всех на встречу');
        await saveScreenshot(a.page, 'projects_8_add_task.png', 300);
        await button(a.page, 'Создать задачу').dblclick();
        await waitVisible(visibleText(a.page, 'Выбрать исполнителя'));
        const bRow = a.page
          .locator('[data-testid^="member-row-"]')
          .filter({ hasText: b.number, visible: true })
          .first();
        await bRow.getByRole('checkbox').click();
        await waitVisible(bRow.getByRole('checkbox', { checked: true }));
        await saveScreenshot(a.page, 'projects_9_choose_executors.png', 300);
        await button(a.page, 'Готово').click();
        await waitVisible(tab(a.page, 'Мои  задачи'));
        await waitForProgress(a.page, '0 из 1 задач выполнено');
        await settle(a.page, 1000);
        assert.equal(await progressOf(a.page), '0 из 1 задач выполнено', 'a double tap makes one task');
        assert.equal(a.page.url(), projectUrl, 'the task is made on the project page it was added from');

        // The task's creation has left the history: back from the project page is home, as on a
        // phone, and neither the executor choice nor the filled form comes back.
        await a.page.goBack();
        await waitVisible(projectCard(a.page, projectName));
        assert.equal(new URL(a.page.url()).pathname, '/', 'back from the project page is home');
        for (const leftBehind of ['Выбрать исполнителя', 'Создать задачу']) {
          assert.equal(await textInDom(a.page, leftBehind), false, `${leftBehind}: not on the stack`);
        }
        // Forward is the project page again, an open page, and no further: the executor choice
        // the task was finished on stays closed.
        await a.page.goForward().catch(() => null);
        await waitVisible(tab(a.page, 'Мои  задачи'));
        assert.equal(a.page.url(), projectUrl, 'forward from home is the project page');
        await a.page.goForward().catch(() => null);
        await settle(a.page, 800);
        assert.equal(a.page.url(), projectUrl, 'forward does not open the closed executor choice');
        assert.equal(await textInDom(a.page, 'Выбрать исполнителя'), false);
        await waitVisible(tab(a.page, 'Мои  задачи'));

        // Finishing with the task still open asks first; declining leaves the project in work.
        const asked = new Promise<string>((resolve) =>
          a.page.once('dialog', (dialog) => {
            resolve(dialog.message());
            void dialog.dismiss();
          }),
        );
        await button(a.page, 'Завершить проект').click();
        assert.match(await asked, /Незавершённых задач: 1\./);
        await settle(a.page);
        assert.ok(await button(a.page, 'Новая задача').isVisible(), 'the project is still in work');

        // B's own tasks show it without a reload, with its badge.
        await waitVisible(cardButton(b.page, taskName));
        await saveScreenshot(b.page, 'projects_10_member_task.png', 300);

        // B moves it to in progress and to done; A's page follows.
        await cardButton(b.page, taskName).click();
        await saveScreenshot(b.page, 'projects_11_task_to_do.png', 300);
        await button(b.page, 'Начать процесс').click();
        await button(b.page, 'Готово').click();
        await waitVisible(button(b.page, 'Открыть'));
        await saveScreenshot(b.page, 'projects_12_task_done.png', 300);
        await waitForProgress(a.page, '1 из 1 задач выполнено');
        await tab(a.page, 'Готовы').click();
        await waitVisible(cardButton(a.page, taskName));
        await saveScreenshot(a.page, 'projects_13_done_tab.png', 300);

        // A stranger: the project is in neither list, and its address is refused.
        await signIn(stranger.page, appUrl, serverUrl, stranger.number);
        await waitVisible(visibleText(stranger.page, 'Выполненные'));
        await settle(stranger.page, 1000);
        assert.equal(await projectCard(stranger.page, projectName).count(), 0);
        await stranger.page.goto(projectUrl);
        await waitVisible(visibleText(stranger.page, 'Нет доступа'));
        assert.equal(await visibleText(stranger.page, projectName).count(), 0);
        await saveScreenshot(stranger.page, 'projects_14_stranger_refused.png', 300);

        // B goes home; a reload keeps A on the project page; finishing it moves it to the done
        // list on both phones.
        await b.page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).first().click();
        await b.page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).first().click();
        await waitVisible(projectCard(b.page, projectName));
        await a.page.reload();
        await waitVisible(tab(a.page, 'Мои  задачи'));
        await button(a.page, 'Завершить проект').click();
        await waitVisible(visibleText(a.page, 'Выполненные'));
        for (const phone of [a, b]) {
          await phone.page.waitForFunction(
            (name) => {
              const heading = [...document.querySelectorAll('[role="heading"]')].find(
                (h) => h.textContent === 'Выполненные',
              );
              const cardElement = [...document.querySelectorAll('[data-testid^="project-card:"]')].find((c) =>
                c.textContent?.includes(name),
              );
              return (
                !!heading &&
                !!cardElement &&
                cardElement.getBoundingClientRect().top > heading.getBoundingClientRect().top
              );
            },
            projectName,
            { timeout: 15_000 },
          );
        }
        await saveScreenshot(a.page, 'projects_15_home_done.png', 300);
        await saveScreenshot(b.page, 'projects_16_member_home_done.png', 300);

        // The finished project opens from its done card, and by its address, read-only.
        await cardButton(b.page, projectName).click();
        await a.page.goto(projectUrl);
        for (const phone of [a, b]) {
          await waitVisible(visibleText(phone.page, 'Проект завершён'));
          for (const control of ['Завершить проект', 'Новая задача', 'Добавить участников']) {
            assert.equal(await button(phone.page, control).count(), 0, `a finished project offers no "${control}"`);
          }
        }
        // B's own task is there to look at.
        await waitVisible(cardButton(b.page, taskName));
        await saveScreenshot(b.page, 'projects_17_finished_read_only.png', 300);

        // Back from the page A opened by its address is home, as a phone's back would go.
        await a.page.goBack();
        await waitVisible(projectCard(a.page, projectName));
        assert.equal(new URL(a.page.url()).pathname, '/', 'back from a linked project page is home');
        assert.equal(await sectionOf(a.page, projectName), 'Выполненные');

        // Its new-task address offers no form.
        await a.page.goto(`${projectUrl}/tasks/new`);
        await waitVisible(visibleText(a.page, 'В завершённый проект новые задачи не добавляются.'));
        assert.equal(await a.page.getByPlaceholder('Назовите задачу').count(), 0);
        await saveScreenshot(a.page, 'projects_18_finished_no_new_task.png', 300);
      }),
  );
});
