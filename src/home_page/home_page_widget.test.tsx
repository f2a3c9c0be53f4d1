// The home page: the two project lists of the signed-in user, live, and the profile card.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { defaultAvatarUrl } from '../setup/backend_setup';
import { expectEveryControlNamed } from '../testing/named_controls';
import { renderRoot, stackRouteNames } from '../testing/render_root';
import { laterTimestamp, seedProject, seedUser, userRef } from '../testing/project_fixtures';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in';

// The names of the project cards drawn, in order.
const mockDrawn: string[] = [];
// Jest lifts this call above the imports, and its factory may touch an outside variable only if
// the name begins with "mock", so mockDrawn must keep that prefix. The array is read when a card
// is drawn, by which time it exists.
jest.mock('../components/crad_project_widget', () => {
  const actual = jest.requireActual<typeof import('../components/crad_project_widget')>('../components/crad_project_widget');
  return {
    ...actual,
    // Calls the real card as a plain function, so its content is still on screen for the other
    // tests, while each run adds one name. When the page's memo holds a card back, this function
    // is not run and nothing is added.
    CradProjectWidget: (props: Parameters<typeof actual.CradProjectWidget>[0]) => {
      mockDrawn.push(props.project.nameProject ?? '');
      return actual.CradProjectWidget(props);
    },
  };
});

let backend: SignedInBackend;

// Each test gets its own backend, signed in as "me". The second user exists so that some projects
// can belong to someone else.
beforeEach(async () => {
  backend = await signedInBackend('me');
  seedUser(backend.database, 'other');
});

afterEach(() => backend.stop());

/**
 * The stored form of a project in work, for writing straight to the database while the page is
 * open. The date is taken at the call, so call it when the change is made, not earlier.
 */
function projectData(name: string) {
  return { name_project: name, photo_project: '', date: laterTimestamp(), status: 0, users: [userRef('me')] };
}

/**
 * Names of the cards in screen order, both lists run together with the work in hand first.
 * Headings are left out, so a project that moves between lists shows here only as a change of
 * place.
 */
function sectionNames(): string[] {
  return screen
    .queryAllByTestId(/^project-card:/)
    .map((card) => within(card).getByTestId('project-card-name').props.children);
}

describe('HomePageWidget', () => {
  it('lists in work and done only the projects the user is a member of, newest first', async () => {
    const db = backend.database;
    // No dates are given here: the expected order relies on later seeds being dated later, so
    // "new" must be seeded after "old".
    seedProject(db, 'old', { name: 'Мой старый', members: ['me'] });
    seedProject(db, 'foreign', { name: 'Чужой в работе', members: ['other'] });
    seedProject(db, 'new', { name: 'Мой новый', members: ['other', 'me'] });
    seedProject(db, 'doneMine', { name: 'Мой готовый', status: 1, members: ['me'] });
    seedProject(db, 'doneForeign', { name: 'Чужой готовый', status: 1, members: ['other'] });
    // Status 2 is neither in work (0) nor done (1), so this project belongs in neither list
    // although the user is a member.
    seedProject(db, 'odd', { name: 'Мой странный', status: 2, members: ['me'] });
    renderRoot('NavBarPage');

    await screen.findByText('Мой новый');
    expect(screen.getByText('В работе')).toBeTruthy();
    expect(screen.getByText('Выполненные')).toBeTruthy();
    // Of six projects, two fail on membership and one on status. The work list gives "new" then
    // "old", and the done list adds "doneMine".
    expect(sectionNames()).toEqual(['Мой новый', 'Мой старый', 'Мой готовый']);
    // Both queries carry the membership filter.
    const projectQueries = db.watchedQueries.filter((q) => q.collection === 'projects');
    // One query for each list at least; without this check the loop below would pass on an empty
    // array.
    expect(projectQueries.length).toBeGreaterThanOrEqual(2);
    for (const query of projectQueries) {
      expect(query.filters).toContainEqual({ field: 'users', op: 'array-contains', value: backend.user });
      expect(query.orders).toEqual([{ field: 'date', direction: 'desc' }]);
    }
  });

  it('moves a project from in work to done live, and shows a changed photo in the profile card', async () => {
    const db = backend.database;
    const project = seedProject(db, 'p', { name: 'Мой проект', members: ['me'] });
    renderRoot('NavBarPage');
    await screen.findByText('Мой проект');
    expect(screen.getByTestId('profile-card-photo').props.source).toMatchObject([{ uri: defaultAvatarUrl() }]);
    // In work: the card opens the project page.
    expect(screen.getByRole('button', { name: /^Мой проект/ })).toBeTruthy();
    expectEveryControlNamed();

    // Inside act, so that the page has drawn the new snapshot before the next line reads the
    // photo.
    await act(() => db.update(backend.user, { photo_url: 'https://pictures.test/me.png' }));
    expect(screen.getByTestId('profile-card-photo').props.source).toMatchObject([
      { uri: 'https://pictures.test/me.png' },
    ]);

    // The project leaves one query and enters the other. The getByRole that follows throws on two
    // matches, so it also proves that the card does not stand in both lists.
    await act(() => db.update(project, { status: 1 }));
    // Done: the same card, which opens the project's page, read-only.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Мой проект/ })));
    expect(stackRouteNames()).toEqual(['NavBarPage', 'ProjectPageWidget']);
    expect(await screen.findByText('Проект завершён')).toBeTruthy();
    // Checked only after the notice above has appeared; before that the button could be missing
    // just because the page was not drawn yet.
    expect(screen.queryByRole('button', { name: 'Завершить проект' })).toBeNull();
  });

  it('shows the loading indicator in place of the whole page until the user document arrives', async () => {
    seedProject(backend.database, 'p', { name: 'Мой проект', members: ['me'] });
    // Leaves the account signed in but its document without data, the state in which the page has
    // to wait.
    backend.database.seed(backend.user, undefined as never);
    renderRoot('NavBarPage');
    // Lets pending promises settle, so that the absences below are not merely those of a page that
    // has not got going.
    await act(async () => {});
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    expect(screen.queryByText('В работе')).toBeNull();
    expect(screen.queryByText('Мой проект')).toBeNull();
    // The lists are asked meanwhile, so they need not wait for the document.
    expect(backend.database.watchedQueries.filter((q) => q.collection === 'projects')).toHaveLength(2);

    await act(() => backend.database.set(backend.user, { uid: 'me', display_name: 'Me' }));
    expect(await screen.findByText('Мой проект')).toBeTruthy();
  });

  it('follows the lists as projects come, go, move between them and change places', async () => {
    const db = backend.database;
    const a = seedProject(db, 'a', { name: 'А', members: ['me'] });
    seedProject(db, 'b', { name: 'Б', members: ['me'] });
    renderRoot('NavBarPage');
    await screen.findByText('Б');
    // Each row is a label, a change and the names expected after it. The rows build on one
    // another: from Б, А, the new В comes first; А, dated again, passes it; finished, А drops to
    // the done list at the end; then Б goes. The changes are functions so that dates are taken in
    // this order.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['a new project stands first', () => db.set(db.doc('projects', 'c'), projectData('В')), ['В', 'Б', 'А']],
      ['a project made newer moves up', () => db.update(a, { date: laterTimestamp() }), ['А', 'В', 'Б']],
      ['a finished one moves to done', () => db.update(a, { status: 1 }), ['В', 'Б', 'А']],
      ['one the user leaves goes', () => db.update(db.doc('projects', 'b'), { users: [] }), ['В', 'А']],
    ];
    for (const [step, change, names] of steps) {
      await act(change);
      // The label is compared along with the names so that a failure tells which step it was.
      expect([step, sectionNames()]).toEqual([step, names]);
    }
  });

  it('draws again only the card of the project that changed', async () => {
    const db = backend.database;
    seedProject(db, 'a', { name: 'Первый', members: ['me'] });
    const changed = seedProject(db, 'b', { name: 'Второй', members: ['me'] });
    seedProject(db, 'c', { name: 'Готовый', status: 1, members: ['me'] });
    renderRoot('NavBarPage');
    await screen.findByText('Второй');
    // Forgets the first drawing, so that only what the update causes is counted.
    mockDrawn.length = 0;

    await act(() => db.update(changed, { tasks_done: 1 }));
    // The new snapshot reaches the other cards' list items too, but their records are equal to the
    // old ones, so ProjectCard's comparison stops them.
    expect(mockDrawn).toEqual(['Второй']);
    expect(within(screen.getByTestId('project-card:b')).getByTestId('progress-line').props['aria-label']).toBe(
      '1 из 1 задач выполнено',
    );
    mockDrawn.length = 0;
    // A photo of one's own changes the profile card, not the cards.
    await act(() => db.update(backend.user, { photo_url: 'https://pictures.test/me.png' }));
    // The page content is drawn again with the new user, but the project map and the sections
    // depend on the lists alone and stay the same objects.
    expect(mockDrawn).toEqual([]);
  });
});
