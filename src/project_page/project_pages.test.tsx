// Making a project, the project page and the two steps of adding a task, on an in-memory backend.
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DocumentReference, Timestamp } from '../backend/database';
import { navigationRef } from '../root_navigation';
import { renderRoot, stackRouteNames } from '../testing/render_root';
import { seedProject, seedTask, seedUser, userRef } from '../testing/project_fixtures';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in';

let backend: SignedInBackend;

beforeEach(async () => {
  backend = await signedInBackend('me', { displayName: 'Я' });
  seedUser(backend.database, 'bob', { displayName: 'Борис' });
});

afterEach(() => backend.stop());

async function openHome() {
  renderRoot('NavBarPage');
  await screen.findByText('В работе');
}

async function open(name: 'ProjectPageWidget' | 'AddTaskPage1Widget', projectId: string) {
  await openHome();
  await act(async () => navigationRef.navigate(name, { projectId }));
}

const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

describe('NewProjectWidget', () => {
  it('refuses an empty name, then stores the project with its creator as the one member and closes', async () => {
    await openHome();
    await press('Новый проект');
    await press('Создать проект');
    expect(screen.getByText('Field is required')).toBeTruthy();
    expect(backend.database.writes).toEqual([]);

    fireEvent.changeText(screen.getByPlaceholderText('Название проекта'), ' ');
    await press('Создать проект');
    expect(stackRouteNames()).toEqual(['NavBarPage']);
    const [write] = backend.database.writes;
    const project = backend.database.peek(new DocumentReference('projects', write.path.split('/')[1]))!;
    expect(project).toMatchObject({ name_project: ' ', photo_project: '', status: 0, users: [userRef('me')] });
    expect(project.date).toBeInstanceOf(Timestamp);
    expect('tasks_done' in project || 'task_all' in project).toBe(false);
    // It stands first under "В работе", with no tasks and its creator as its member.
    expect(await screen.findByTestId(`project-card:${write.path.split('/')[1]}`)).toBeTruthy();
  });
});

describe('ProjectPageWidget', () => {
  it('lists the tabs newest first; "Мои  задачи" holds my tasks of every status with badges', async () => {
    const db = backend.database;
    const project = seedProject(db, 'p', { name: 'Стройка', members: ['me', 'bob'], tasksDone: 2, taskAll: 3 });
    const other = seedProject(db, 'q', { members: ['me'] });
    seedTask(db, 'old', project, { name: 'Старая', status: 0, executors: ['me'] });
    seedTask(db, 'mid', project, { name: 'Чужая', status: 1, executors: ['bob'] });
    seedTask(db, 'new', project, { name: 'Новая', status: 2, executors: ['me', 'bob'] });
    seedTask(db, 'elsewhere', other, { name: 'Из другого', status: 0, executors: ['me'] });
    await open('ProjectPageWidget', 'p');

    await screen.findByText('Новая');
    expect(screen.getByTestId('progress-line').props['aria-label']).toBe('2 из 5 задач выполнено');
    const names = () => screen.queryAllByTestId('task-card-name').map((t) => t.props.children);
    expect(names()).toEqual(['Новая', 'Старая']);
    expect(screen.getAllByTestId('task-card-badge')).toHaveLength(2);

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
    expect(names()).toEqual(['Новая', 'Старая']);
  });

  it('finishes the project and goes home; the back arrow leaves only the root page', async () => {
    const project = seedProject(backend.database, 'p', { name: 'Стройка', members: ['me'] });
    await open('ProjectPageWidget', 'p');
    await screen.findByText('Стройка');
    await press('Завершить проект');
    expect(backend.database.peek(project)!.status).toBe(1);
    expect(stackRouteNames()).toEqual(['NavBarPage']);

    await act(async () => navigationRef.navigate('ProjectPageWidget', { projectId: 'p' }));
    await act(async () => navigationRef.navigate('AddTaskPage1Widget', { projectId: 'p' }));
    await act(async () => navigationRef.dispatch(StackActions.push('ProjectPageWidget', { projectId: 'p' })));
    expect(stackRouteNames()).toEqual(['NavBarPage', 'ProjectPageWidget', 'AddTaskPage1Widget', 'ProjectPageWidget']);
    await press('Назад');
    expect(stackRouteNames()).toEqual(['NavBarPage']);
  });

  it('shows the refusal screen for a project it cannot read', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await open('ProjectPageWidget', 'gone');
    expect(await screen.findByText('Нет доступа')).toBeTruthy();
    logged.mockRestore();
  });
});

describe('adding a task', () => {
  it('requires both fields, stores and counts the task, then chooses executors and opens a fresh project page', async () => {
    const db = backend.database;
    const project = seedProject(db, 'p', { name: 'Стройка', members: ['me', 'bob'], tasksDone: 1 });
    await open('AddTaskPage1Widget', 'p');
    await screen.findByPlaceholderText('Назовите задачу');
    await press('Создать задачу');
    expect(screen.getAllByText('Field is required')).toHaveLength(2);
    expect(db.writes).toEqual([]);

    fireEvent.changeText(screen.getByPlaceholderText('Назовите задачу'), '  ');
    fireEvent.changeText(screen.getByPlaceholderText('Описание'), 'Залить фундамент');
    await press('Создать задачу');
    await screen.findByText('Выбрать исполнителя');
    expect(db.peek(project)).toMatchObject({ task_all: 1, tasks_done: 1 });
    const taskPath = db.writes[0].path;
    const taskRef = new DocumentReference('task', taskPath.split('/')[1]);
    expect(db.peek(taskRef)).toMatchObject({ task_name: '  ', task_des: 'Залить фундамент', status: 0, project });

    await screen.findByText('Борис');
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Борис' })));
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Я' })));
    expect(db.peek(taskRef)!.users).toEqual([userRef('bob'), userRef('me')]);

    await press('Готово');
    expect(stackRouteNames()).toEqual(['NavBarPage', 'AddTaskPage1Widget', 'AddTaskPage2Widget', 'ProjectPageWidget']);
    // Each step's button stays busy while the page it opened is open.
    const busy = (name: string) =>
      screen
        .getAllByLabelText(name, { includeHiddenElements: true })
        .some((button) => button.props.accessibilityState?.busy === true || button.props['aria-busy'] === true);
    expect(busy('Готово')).toBe(true);
    expect(busy('Создать задачу')).toBe(true);
    await act(async () => navigationRef.goBack());
    expect(busy('Готово')).toBe(false);
    // Back on the first step the texts are as typed; a second press stores a second task.
    await act(async () => navigationRef.goBack());
    expect(busy('Создать задачу')).toBe(false);
    await press('Создать задачу');
    expect(db.peek(project)).toMatchObject({ task_all: 2 });
  });
});
