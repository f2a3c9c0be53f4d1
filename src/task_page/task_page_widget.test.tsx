// The task page: the one button of the task's current status, who sees it, what a press writes,
// and that a page never moves the counters twice.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../root_navigation';
import { renderRoot } from '../testing/render_root';
import { seedProject, seedTask, seedUser } from '../testing/project_fixtures';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in';
import { expectEveryControlNamed } from '../testing/named_controls';

/**
 * Drives the page inside the whole root, with `me` signed in on a fresh backend for each test.
 * `openTask` seeds a project and a task and navigates to the page; the tests then press buttons
 * and read the stored documents with `peek`, so they check the writes as well as the screen.
 * Presses move a task's status from 0 to 1 to 2 and back to 0.
 */
let backend: SignedInBackend;

beforeEach(async () => {
  backend = await signedInBackend('me');
  for (const uid of ['u1', 'u2', 'u3', 'u4', 'u5']) seedUser(backend.database, uid);
});

afterEach(() => backend.stop());

const labels = ['Начать процесс', 'Готово', 'Открыть'];

/**
 * The expected counters below are worked out from these defaults, 3 and 1. Waiting for the first
 * page's text makes sure the navigator is up before `navigate` is called.
 */
async function openTask(status: number | null, executors: string[], counters = { taskAll: 3, tasksDone: 1 }) {
  const db = backend.database;
  const project = seedProject(db, 'p', { members: ['me', 'u1'], ...counters });
  const task = seedTask(db, 't', project, { status, executors });
  renderRoot('NavBarPage');
  await screen.findByText('В работе');
  await act(async () => navigationRef.navigate('TaskPageWidget', { projectId: 'p', taskId: 't' }));
  await screen.findByText('Task t');
  return { project, task };
}

function shownButtons(): string[] {
  return labels.filter((label) => screen.queryByRole('button', { name: label }) !== null);
}

describe('TaskPageWidget', () => {
  // `me` is a project member in each case, so the executor list alone decides: statuses 0 and 1
  // offer their button to executors, status 2 to both viewers.
  it.each([
    [0, true, ['Начать процесс']],
    [0, false, []],
    [1, true, ['Готово']],
    [1, false, []],
    [2, true, ['Открыть']],
    [2, false, ['Открыть']],
    [3, true, []],
    // Read with the record's default, a task stored without a status is to do.
    [null, true, ['Начать процесс']],
  ])('status %p, viewer is an executor: %p, shows %p', async (status, executor, expected) => {
    await openTask(status, executor ? ['u1', 'me'] : ['u1']);
    expect(shownButtons()).toEqual(expected);
  });

  // Each case starts from 3 and 1. Finishing gives 3 - 1 = 2 and 1 + 1 = 2, reopening gives 4 and
  // 0, and starting moves neither, so the sum stays 4.
  it.each([
    ['Начать процесс', 0, 1, { task_all: 3, tasks_done: 1 }],
    ['Готово', 1, 2, { task_all: 2, tasks_done: 2 }],
    ['Открыть', 2, 0, { task_all: 4, tasks_done: 0 }],
  ])(
    '"%s" moves status %i to %i, the counters to %o, and leaves the rest of the task',
    async (label, from, to, counters) => {
      const { project, task } = await openTask(from, ['me']);
      const before = backend.database.peek(task)!;
      await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
      expect(backend.database.peek(task)).toEqual({ ...before, status: to });
      expect(backend.database.peek(project)).toMatchObject(counters);
    },
  );

  it('follows the task: after a press it shows the next button, and a change elsewhere shows at once', async () => {
    const { project, task } = await openTask(1, ['me']);
    // Held across the press, so that the second press below reaches the old button. Acting on it
    // again would take the counters from 2 and 2 to 1 and 3.
    const done = screen.getByRole('button', { name: 'Готово' });
    await act(async () => fireEvent.press(done));
    expect(shownButtons()).toEqual(['Открыть']);
    // A press on the old button that reached the page late moves nothing: its status is gone.
    await act(async () => fireEvent.press(done));
    expect(backend.database.peek(project)).toMatchObject({ task_all: 2, tasks_done: 2 });

    // Writes the task directly, past the page, as a change from another device would arrive.
    await act(() => backend.database.update(task, { status: 0 }));
    expect(shownButtons()).toEqual(['Начать процесс']);
  });

  it('shows four of six executors and the add-executor button', async () => {
    await openTask(0, ['u1', 'u2', 'u3', 'u4', 'u5', 'me']);
    // Waits for the last avatar expected, so the exact list below is not read while the row is
    // still filling.
    await screen.findByTestId('avatar-u4');
    expectEveryControlNamed();
    expect(screen.queryAllByTestId(/^avatar-/).map((a) => a.props.testID)).toEqual([
      'avatar-u1',
      'avatar-u2',
      'avatar-u3',
      'avatar-u4',
    ]);
    expect(screen.getByRole('button', { name: 'Добавить исполнителя' })).toBeTruthy();
  });

  it('shows the refusal screen for a task it cannot read', async () => {
    // The project exists and `me` belongs to it, so the refusal comes from the missing task alone.
    seedProject(backend.database, 'p', { members: ['me'] });
    renderRoot('NavBarPage');
    await screen.findByText('В работе');
    // Silenced only after the first page is up, so errors from the first render still print.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => navigationRef.navigate('TaskPageWidget', { projectId: 'p', taskId: 'gone' }));
    expect(await screen.findByText('Нет доступа')).toBeTruthy();
    logged.mockRestore();
  });
});
