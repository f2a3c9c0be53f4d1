// The project and task cards: what they show of a record and of its people.
import { render, screen, within } from '@testing-library/react-native';

import { defaultAvatarUrl, defaultProjectImageUrl } from '../setup/backend_setup';
import { ProjectsRecord } from '../backend/schema/projects_record';
import { TaskRecord } from '../backend/schema/task_record';
import { seedUser, userRef } from '../testing/project_fixtures';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in';
import { CardTaskWidget } from './card_task_widget';
import { CradProjectWidget } from './crad_project_widget';

/**
 * Assigned anew before each test, so the helpers and tests below always read the backend their own
 * test started.
 */
let backend: SignedInBackend;

beforeEach(async () => {
  backend = await signedInBackend('me');
  // Seven people are more than either card shows, four on a project and three on a task, so a
  // missing limit would be noticed. `u2` gets an empty photo URL to reach the default avatar; each
  // of the others has a URL holding its own id, so a swapped picture shows up too.
  for (const uid of ['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7']) {
    seedUser(backend.database, uid, { photoUrl: uid === 'u2' ? '' : `https://pictures.test/${uid}.png` });
  }
});

afterEach(() => backend.stop());

/**
 * The callback is typed to return void, so callers may pass a bare assignment such as `(b) =>
 * (b.users = members)`; its value is not used.
 */
function project(fields: (b: InstanceType<typeof ProjectsRecord.Builder>) => void) {
  return ProjectsRecord.build(fields);
}

/**
 * The rendered image carries its source as a list, although the card passes a single object, hence
 * `source[0]`. A pattern without matches gives an empty list instead of throwing. It should match
 * images only, since a loading indicator's test id also starts with `avatar-`.
 */
function shownUris(testIdPattern: RegExp): string[] {
  return screen.queryAllByTestId(testIdPattern).map((image) => image.props.source[0].uri);
}

/**
 * The label is accepted under either prop name, so the check does not depend on which one the
 * rendered view carries.
 */
function progressLabel(): string {
  return (
    screen.getByTestId('progress-line').props.accessibilityLabel ??
    screen.getByTestId('progress-line').props['aria-label']
  );
}

describe('CradProjectWidget', () => {
  // The total is the sum of both counters, because `taskAll` holds the tasks still open: 2 done
  // and 3 open read as 2 of 5, and 3 done with 0 open as 3 of 3. A project with neither counter
  // reads as 0 of 0.
  it.each([
    ['new project', {}, '0 из 0 задач выполнено'],
    ['2 of 5 done', { tasksDone: 2, taskAll: 3 }, '2 из 5 задач выполнено'],
    ['all 3 done', { tasksDone: 3, taskAll: 0 }, '3 из 3 задач выполнено'],
  ])('progress line: %s', async (_name, counters, expected) => {
    render(<CradProjectWidget project={project((b) => Object.assign(b, { nameProject: 'P' }, counters))} />);
    expect(progressLabel()).toBe(expected);
    const texts = within(screen.getByTestId('progress-line'))
      .getAllByText(/./)
      .map((t) => t.props.children);
    // The line is drawn as four texts while the label is one sentence. For "2 из 5 задач
    // выполнено" the split keeps "2", "из", "5" and then adds the last two words as one piece.
    expect(texts).toEqual(expected.split(' ').slice(0, 3).concat('задач выполнено'));
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
  ])('shows the default project image when the picture is %s', async (_name, photo) => {
    render(<CradProjectWidget project={project((b) => (b.photoProject = photo))} />);
    expect(shownUris(/^project-card-picture$/)).toEqual([defaultProjectImageUrl()]);
  });

  it('shows exactly the first four of seven members, in stored order, the default avatar for one without a photo', async () => {
    // The ids are out of alphabetical order, so sorting them would fail the test as surely as
    // showing a fifth member.
    const members = ['u3', 'u2', 'u1', 'u4', 'u5', 'u6', 'u7'].map(userRef);
    render(<CradProjectWidget project={project((b) => (b.users = members))} />);
    // Avatars appear only after the user documents arrive. `/^avatar-u/` does not match
    // `avatar-loading-…`, so this waits for a loaded avatar, while the wider `/^avatar-/` below
    // would also list a slot that is still loading.
    await screen.findAllByTestId(/^avatar-u/);
    expect(screen.queryAllByTestId(/^avatar-/).map((a) => a.props.testID)).toEqual([
      'avatar-u3',
      'avatar-u2',
      'avatar-u1',
      'avatar-u4',
    ]);
    expect(shownUris(/^avatar-u/)).toEqual([
      'https://pictures.test/u3.png',
      defaultAvatarUrl(),
      'https://pictures.test/u1.png',
      'https://pictures.test/u4.png',
    ]);
  });

  it('keeps the loading indicator in the slot of a member without a document; the others show', async () => {
    // `ghost` is never seeded. Waiting for `u1` first shows that one member's missing document
    // does not hold up the next.
    render(<CradProjectWidget project={project((b) => (b.users = [userRef('ghost'), userRef('u1')]))} />);
    await screen.findByTestId('avatar-u1');
    expect(screen.getByTestId('avatar-loading-ghost')).toBeTruthy();
  });

  it('shows an empty members row for a project without members', () => {
    render(<CradProjectWidget project={project((b) => (b.users = undefined))} />);
    // The pattern has no trailing dash or id, so it rules out loading indicators as well as
    // pictures.
    expect(screen.queryAllByTestId(/^avatar/)).toEqual([]);
  });
});

describe('CardTaskWidget', () => {
  // Colours are written out instead of taken from the theme, so a changed theme colour fails here.
  // Null means no badge: status 3 has no entry, and a false flag hides even a known status. Status
  // 0 guards against a plain truthiness check, which would drop its badge.
  const badgeCases: [number | undefined, boolean, { text: string; color: string; textColor: string } | null][] = [
    [0, true, { text: 'Сделать', color: '#0D80A5', textColor: '#FFFFFF' }],
    [1, true, { text: 'В процессе', color: '#F2C94C', textColor: '#333333' }],
    [2, true, { text: 'Готово', color: '#117E3F', textColor: '#FFFFFF' }],
    [3, true, null],
    [undefined, true, null],
    [0, false, null],
    [2, false, null],
  ];
  it.each(badgeCases)('status %p with the badge flag %p shows %o', (status, showBadge, expected) => {
    render(
      <CardTaskWidget
        task={TaskRecord.build((b) => Object.assign(b, { taskName: 'T', status }))}
        showBadge={showBadge}
      />,
    );
    // The query form returns null when nothing matches, which the cases without a badge need; the
    // get form would throw.
    const badge = screen.queryByTestId('task-card-badge');
    if (!expected) {
      expect(badge).toBeNull();
      return;
    }
    expect(badge).not.toBeNull();
    const text = within(badge!).getByText(expected.text);
    // The badge's style is a list of the shared style and the colour, so the colour is looked for
    // in any of its entries.
    expect(badge!.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: expected.color })]),
    );
    expect(text.props.style).toMatchObject({ color: expected.textColor });
  });

  it('shows the first three of five executors, in stored order', async () => {
    // Stored in descending order, so sorting by id would give `u1`, `u2`, `u3` instead.
    const users = ['u5', 'u4', 'u3', 'u2', 'u1'].map(userRef);
    render(<CardTaskWidget task={TaskRecord.build((b) => (b.users = users))} showBadge={false} />);
    await screen.findAllByTestId(/^avatar-u/);
    expect(screen.queryAllByTestId(/^avatar-/).map((a) => a.props.testID)).toEqual([
      'avatar-u5',
      'avatar-u4',
      'avatar-u3',
    ]);
  });

  it('shows the default avatar for an executor without a photo, and no avatars for a task given to nobody', async () => {
    const { rerender } = render(
      <CardTaskWidget task={TaskRecord.build((b) => (b.users = [userRef('u2')]))} showBadge />,
    );
    await screen.findByTestId('avatar-u2');
    expect(shownUris(/^avatar-u2$/)).toEqual([defaultAvatarUrl()]);
    // The same card is given an empty list, so the avatar it was already showing has to go.
    rerender(<CardTaskWidget task={TaskRecord.build((b) => (b.users = []))} showBadge />);
    expect(screen.queryAllByTestId(/^avatar/)).toEqual([]);
  });
});
