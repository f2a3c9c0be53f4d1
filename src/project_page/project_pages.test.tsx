// Making a project, the project page and the two steps of adding a task, on an in-memory backend.
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { DocumentReference, Timestamp } from '../backend/database';
import { navigationRef } from '../root_navigation';
import { doubleTap } from '../testing/double_tap';
import { renderRoot, stackRouteNames } from '../testing/render_root';
import { seedProject, seedTask, seedUser, userRef } from '../testing/project_fixtures';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in';
import { expectEveryControlNamed } from '../testing/named_controls';

/**
 * Replaced before each test. The helpers below read it when called, so they work on the running
 * test's database.
 */
let backend: SignedInBackend;

// Both display names matter later: the executor step names its checkboxes by them, so "Я" and
// "Борис" are what those tests press.
beforeEach(async () => {
  backend = await signedInBackend('me', { displayName: 'Я' });
  seedUser(backend.database, 'bob', { displayName: 'Борис' });
});

afterEach(() => backend.stop());

/**
 * Waiting for the home page's text ensures that the navigator is mounted before a test uses
 * `navigationRef`.
 */
async function openHome() {
  renderRoot('NavBarPage');
  await screen.findByText('В работе');
}

/**
 * Goes through home first, so the opened page lies over `NavBarPage` and the stack checks start
 * from a known bottom.
 */
async function open(name: 'ProjectPageWidget' | 'AddTaskPage1Widget', projectId: string) {
  await openHome();
  await act(async () => navigationRef.navigate(name, { projectId }));
}

/**
 * Finds a button by its accessible name and fails when there is none. The async `act` also lets
 * the promises begun by the press settle, so writes and navigation can be checked right after it.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

/**
 * The button is looked up once and both taps go to that element, as in a real double tap, even if
 * the first one changes the page.
 */
const pressTwice = (name: string) => doubleTap(screen.getByRole('button', { name }));

/**
 * Seeding is not recorded in `writes`, so the log holds only what the app wrote. The slash in the
 * prefix keeps "task" from matching a collection whose name merely begins with it.
 */
const writesTo = (collection: string) => backend.database.writes.filter((write) => write.path.startsWith(`${collection}/`));

describe('NewProjectWidget', () => {
  it('refuses an empty name, then stores the project with its creator as the one member and closes', async () => {
    await openHome();
    await press('Новый проект');
    await press('Создать проект');
    // The press with an empty field shows the message, and the next check proves that the refusal
    // happened before any write.
    expect(screen.getByText('Field is required')).toBeTruthy();
    expect(backend.database.writes).toEqual([]);

    // A single space is enough: only an empty name is refused, and the name is stored as typed,
    // without trimming.
    fireEvent.changeText(screen.getByPlaceholderText('Название проекта'), ' ');
    // A double tap stores one project.
    await pressTwice('Создать проект');
    expect(stackRouteNames()).toEqual(['NavBarPage']);
    expect(backend.database.writes).toHaveLength(1);
    const [write] = backend.database.writes;
    // The id is generated, so it is taken from the logged path: the part after the slash in
    // `projects/<id>`.
    const project = backend.database.peek(new DocumentReference('projects', write.path.split('/')[1]))!;
    expect(project).toMatchObject({ name_project: ' ', photo_project: '', status: 0, users: [userRef('me')] });
    expect(project.date).toBeInstanceOf(Timestamp);
    // The counters are absent in a new project, not 0. Code that reads them has to supply the zero
    // itself, as the project page does for `taskAll`.
    expect('tasks_done' in project || 'task_all' in project).toBe(false);
    // It stands first under "В работе", with no tasks and its creator as its member.
    expect(await screen.findByTestId(`project-card:${write.path.split('/')[1]}`)).toBeTruthy();
  });
});

describe('ProjectPageWidget', () => {
  it('lists the tabs newest first; "Мои  задачи" holds my tasks of every status with badges', async () => {
    const db = backend.database;
    // The counters are seeded apart from the tasks: 2 done and 3 open give the "2 из 5" below,
    // although only three tasks are seeded here. The progress line thus follows the record's
    // fields and does not count tasks.
    const project = seedProject(db, 'p', { name: 'Стройка', members: ['me', 'bob'], tasksDone: 2, taskAll: 3 });
    const other = seedProject(db, 'q', { members: ['me'] });
    seedTask(db, 'old', project, { name: 'Старая', status: 0, executors: ['me'] });
    seedTask(db, 'mid', project, { name: 'Чужая', status: 1, executors: ['bob'] });
    seedTask(db, 'new', project, { name: 'Новая', status: 2, executors: ['me', 'bob'] });
    seedTask(db, 'elsewhere', other, { name: 'Из другого', status: 0, executors: ['me'] });
    await open('ProjectPageWidget', 'p');

    await screen.findByText('Новая');
    expectEveryControlNamed();
    expect(screen.getByTestId('progress-line').props['aria-label']).toBe('2 из 5 задач выполнено');
    // A function, so that each check reads the cards on screen at that moment.
    const names = () => screen.queryAllByTestId('task-card-name').map((t) => t.props.children);
    // "Чужая" is missing because Bob is its only executor, and "Новая", seeded after "Старая",
    // stands above it.
    expect(names()).toEqual(['Новая', 'Старая']);
    expect(screen.getAllByTestId('task-card-badge')).toHaveLength(2);

    // Each status tab holds one of the three tasks. "Чужая" turns up under "В процессе", so these
    // tabs show the tasks of all members, unlike the first one.
    for (const [tab, expected] of [
      ['Сделать', ['Старая']],
      ['В процессе', ['Чужая']],
      ['Готовы', ['Новая']],
    ] as const) {
      await act(async () => fireEvent.press(screen.getByRole('tab', { name: tab })));
      expect(names()).toEqual(expected);
      expect(screen.queryAllByTestId('task-card-badge')).toEqual([]);
    }
    // A task changing status moves between the tabs live.
    await act(() => db.update(new DocumentReference('task', 'old'), { status: 2 }));
    // "Готовы" is still selected from the loop. The old task goes from status 0 to 2 and joins the
    // list without another press.
    expect(names()).toEqual(['Новая', 'Старая']);
  });

  it('finishes the project and goes home; the back arrow leaves only the root page', async () => {
    const project = seedProject(backend.database, 'p', { name: 'Стройка', members: ['me'] });
    await open('ProjectPageWidget', 'p');
    await screen.findByText('Стройка');
    // No open tasks are seeded, so the press finishes the project without a question.
    await press('Завершить проект');
    expect(backend.database.peek(project)!.status).toBe(1);
    expect(stackRouteNames()).toEqual(['NavBarPage']);

    await act(async () => navigationRef.navigate('ProjectPageWidget', { projectId: 'p' }));
    await act(async () => navigationRef.navigate('AddTaskPage1Widget', { projectId: 'p' }));
    // `push` adds a second project page on top, whereas `navigate` may reuse one. The second copy
    // is needed to show that the arrow clears the whole stack, not just the top page.
    await act(async () => navigationRef.dispatch(StackActions.push('ProjectPageWidget', { projectId: 'p' })));
    expect(stackRouteNames()).toEqual(['NavBarPage', 'ProjectPageWidget', 'AddTaskPage1Widget', 'ProjectPageWidget']);
    await press('Назад');
    expect(stackRouteNames()).toEqual(['NavBarPage']);
  });

  it('finishing with open tasks asks first: cancelling writes nothing, confirming finishes; a double tap asks once', async () => {
    const project = seedProject(backend.database, 'p', { name: 'Стройка', members: ['me'], tasksDone: 1, taskAll: 2 });
    const alert = jest.spyOn(Alert, 'alert');
    // Answers the latest dialog the way the platform would: the third argument of `Alert.alert` is
    // the list of buttons, and the one with the given text has its `onPress` called.
    const choose = (text: string) => {
      const buttons = alert.mock.calls.at(-1)![2]!;
      return act(async () => buttons.find((b) => b.text === text)!.onPress!());
    };
    await open('ProjectPageWidget', 'p');
    await screen.findByText('Стройка');
    // The first tap is still waiting for its answer when the second one comes, so only one dialog
    // may open.
    await pressTwice('Завершить проект');
    expect(alert).toHaveBeenCalledTimes(1);
    // The question names 2, the value of `taskAll`; the one finished task is not subtracted from
    // it.
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      'Завершить проект?',
      'Незавершённых задач: 2. Завершённый проект нельзя вернуть в работу.',
    ]);
    await choose('Отмена');
    expect(backend.database.writes).toEqual([]);
    expect(stackRouteNames()).toEqual(['NavBarPage', 'ProjectPageWidget']);

    // Pressing again after the cancel also proves that a cancelled run gives the button back.
    await press('Завершить проект');
    await choose('Завершить');
    expect(backend.database.peek(project)!.status).toBe(1);
    expect(stackRouteNames()).toEqual(['NavBarPage']);
    alert.mockRestore();
  });

  it('a finished project opens read-only: no finishing, no new task or member; its tasks are only shown', async () => {
    const db = backend.database;
    const project = seedProject(db, 'p', { name: 'Стройка', members: ['me'], status: 1, taskAll: 1 });
    // Status 0 is the one from which work on a task could be started, so the missing buttons below
    // are due to the finished project and not to the task.
    seedTask(db, 't', project, { name: 'Фундамент', status: 0, executors: ['me'] });
    await open('ProjectPageWidget', 'p');
    await screen.findByText('Фундамент');
    expect(screen.getByText('Проект завершён')).toBeTruthy();
    // The absence is checked only after the task has appeared; on a page still loading, the
    // controls would be missing anyway. `queryByRole` gives null where `getByRole` would throw.
    for (const control of ['Завершить проект', 'Новая задача', 'Добавить участников']) {
      expect(screen.queryByRole('button', { name: control })).toBeNull();
    }
    // The card can still be pressed and opens the task's page, recognised by its seeded
    // description. The changing controls must be missing there too.
    await press('Фундамент');
    await screen.findByText('About t');
    for (const control of ['Начать процесс', 'Добавить исполнителя']) {
      expect(screen.queryByRole('button', { name: control })).toBeNull();
    }

    // Covers both pages: looking at a finished project and its task writes nothing.
    expect(db.writes).toEqual([]);
  });

  // Each row gives a label for the test's title, the route, the explanation expected there and the
  // button that must be missing. These routes are opened directly because the finished project
  // page has no button leading to them.
  it.each([
    ['new task', 'AddTaskPage1Widget', 'В завершённый проект новые задачи не добавляются.', 'Создать задачу'],
    ['executor choice', 'AddTaskPage2Widget', 'В завершённом проекте исполнители задач не меняются.', 'Готово'],
  ] as const)('the %s address of a finished project offers nothing to change', async (_page, name, text, control) => {
    const db = backend.database;
    const project = seedProject(db, 'p', { members: ['me'], status: 1 });
    seedTask(db, 't', project);
    await openHome();
    // The cast only satisfies the type checker, which cannot match one set of parameters to a
    // union of routes; at run time the row's own route name is used.
    await act(async () => navigationRef.navigate(name as 'AddTaskPage2Widget', { projectId: 'p', taskId: 't' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Проект завершён')).toBeTruthy();
    expect(screen.queryByRole('button', { name: control })).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('shows the refusal screen for a project it cannot read', async () => {
    // The failed read is expected here, so its logged error is kept out of the test output.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    // No project with this id is seeded, so the page gets no record and shows the placeholder's
    // refusal text.
    await open('ProjectPageWidget', 'gone');
    expect(await screen.findByText('Нет доступа')).toBeTruthy();
    logged.mockRestore();
  });
});

describe('adding a task', () => {
  it('requires both fields, stores and counts one task on a double tap, then chooses executors and returns to the project', async () => {
    const db = backend.database;
    // One finished task and none open: adding a task must raise `task_all` from 0 to 1 and leave
    // `tasks_done` at 1.
    const project = seedProject(db, 'p', { name: 'Стройка', members: ['me', 'bob'], tasksDone: 1 });
    await open('ProjectPageWidget', 'p');
    await press('Новая задача');
    await screen.findByPlaceholderText('Назовите задачу');
    await press('Создать задачу');
    // One message for each of the two fields.
    expect(screen.getAllByText('Field is required')).toHaveLength(2);
    expect(db.writes).toEqual([]);

    // As with project names, blanks count as filled in, and the two spaces are stored untrimmed.
    fireEvent.changeText(screen.getByPlaceholderText('Назовите задачу'), '  ');
    fireEvent.changeText(screen.getByPlaceholderText('Описание'), 'Залить фундамент');
    await pressTwice('Создать задачу');
    await screen.findByText('Выбрать исполнителя');
    // Filtered by collection because adding a task also writes the project's counter; the whole
    // log would hold more than the task.
    expect(writesTo('task')).toHaveLength(1);
    expect(db.peek(project)).toMatchObject({ task_all: 1, tasks_done: 1 });
    const taskRef = new DocumentReference('task', writesTo('task')[0].path.split('/')[1]);
    expect(db.peek(taskRef)).toMatchObject({ task_name: '  ', task_des: 'Залить фундамент', status: 0, project });
    // The form of the stored task is gone: no way back leads to it.
    expect(stackRouteNames()).toEqual(['NavBarPage', 'ProjectPageWidget', 'AddTaskPage2Widget']);

    await screen.findByText('Борис');
    // Bob is ticked before me, and `users` must come out in that order: each choice is stored at
    // once and added at the end.
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Борис' })));
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Я' })));
    expect(db.peek(taskRef)!.users).toEqual([userRef('bob'), userRef('me')]);

    // "Готово" ends on the project page the task was added from; back from there is home.
    await press('Готово');
    expect(stackRouteNames()).toEqual(['NavBarPage', 'ProjectPageWidget']);
    await screen.findByTestId('task-card-name');
    expect(screen.getAllByTestId('task-card-name').map((name) => name.props.children)).toEqual(['  ']);
  });

  // Opened directly, the second step has no project page beneath it. Both ways out must therefore
  // put one over the root page rather than simply go back, which would end on home.
  it.each([
    ['"Готово"', 'Готово'],
    ['the back arrow', 'Назад'],
  ])('%s of the second step opened by its address leaves the project page over the root page', async (_how, control) => {
    const db = backend.database;
    const project = seedProject(db, 'p', { name: 'Стройка', members: ['me'] });
    seedTask(db, 't', project, { name: 'Фундамент', executors: ['me'] });
    await openHome();
    await act(async () => navigationRef.navigate('AddTaskPage2Widget', { projectId: 'p', taskId: 't' }));
    await screen.findByText('Выбрать исполнителя');
    await press(control);
    expect(stackRouteNames()).toEqual(['NavBarPage', 'ProjectPageWidget']);
    expect(await screen.findByText('Фундамент')).toBeTruthy();
  });
});
