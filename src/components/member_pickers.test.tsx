// The member pickers: who they list, and taps that add or remove one person, never twice.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ProjectsRecord } from '../backend/schema/projects_record';
import { DatabaseError } from '../backend/database';
import { shortMessages } from '../mirelo/short_messages';
import { seedContact, seedProject, seedTask, seedUser, userRef } from '../testing/project_fixtures';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in';
import { AddUsersProjectWidget } from './add_users_project_widget';
import { AddUsersTaskWidget } from './add_users_task_widget';
import { expectEveryControlNamed } from '../testing/named_controls';

let backend: SignedInBackend;

beforeEach(async () => {
  backend = await signedInBackend('me');
  for (const [uid, name] of [
    ['ann', 'Анна'],
    ['bob', 'Борис'],
    ['cat', 'Катя'],
    ['dan', 'Даня'],
  ]) {
    // All ids have three letters, so everybody gets the same number, `+79003`; the tests tell rows
    // apart by name only.
    seedUser(backend.database, uid, { displayName: name, phoneNumber: `+7900${uid.length}` });
  }
});

afterEach(() => backend.stop());

/**
 * Looks the checkbox up again on each call, so an assertion after a tap reads the current render.
 * It throws unless exactly one checkbox has that name.
 */
const toggle = (name: string) => screen.getByRole('checkbox', { name });
/**
 * Reads the ticked state from whichever of the two props is set.
 */
const checked = (name: string) => toggle(name).props.accessibilityState?.checked ?? toggle(name).props['aria-checked'];

describe('AddUsersProjectWidget', () => {
  it('lists the accepted contacts only; a tick adds the person once, a second tick takes them out', async () => {
    const db = backend.database;
    // `dan` is a member of the project but a contact of `ann` only, which separates listing
    // contacts from listing members.
    const project = seedProject(db, 'p', { members: ['me', 'dan'] });
    seedContact(db, 'me', 'ann');
    seedContact(db, 'me', 'bob');
    seedContact(db, 'me', 'cat', 0); // a request not accepted yet
    seedContact(db, 'ann', 'dan'); // somebody else's contact
    render(<AddUsersProjectWidget project={project} />);

    await screen.findByText('Анна');
    expectEveryControlNamed();
    expect(screen.getByText('Борис')).toBeTruthy();
    expect(screen.queryByText('Катя')).toBeNull();
    // A member who is no contact of mine is not listed, so cannot be removed here.
    expect(screen.queryByText('Даня')).toBeNull();
    expect(checked('Анна')).toBe(false);

    // The tick follows the delivered project data, not the tap, so the async `act` lets the update
    // and the render it causes finish before the assertions.
    await act(async () => fireEvent.press(toggle('Анна')));
    // Array-union appends, so `ann` lands after the two existing members; the later removal leaves
    // those two in their order.
    expect(db.peek(project)!.users).toEqual([userRef('me'), userRef('dan'), userRef('ann')]);
    expect(checked('Анна')).toBe(true);

    await act(async () => fireEvent.press(toggle('Анна')));
    expect(db.peek(project)!.users).toEqual([userRef('me'), userRef('dan')]);
    expect(checked('Анна')).toBe(false);
  });

  it('shows an empty panel to a user without accepted contacts', async () => {
    const project = seedProject(backend.database, 'p', { members: ['me'] });
    render(<AddUsersProjectWidget project={project} />);
    await screen.findByTestId('project-member-picker');
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    // Without this check, a picker still waiting for its contacts would pass as an empty one.
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });

  it('keeps the icon as it was when the update is refused, and says so', async () => {
    const db = backend.database;
    const project = seedProject(db, 'p', { members: ['me'] });
    seedContact(db, 'me', 'ann');
    render(<AddUsersProjectWidget project={project} />);
    await screen.findByText('Анна');
    // Set only once the row is on screen, so the write that fails is the tap's own update.
    db.failWrites = new DatabaseError('permission-denied', 'refused');
    // Keeps the expected error out of the test output and records that it was logged.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => fireEvent.press(toggle('Анна')));
    expect(checked('Анна')).toBe(false);
    expect(logged).toHaveBeenCalled();
    expect(shortMessages.shown()?.text).toBe('This change was not allowed, so it was not saved.');
    logged.mockRestore();
  });
});

describe('AddUsersTaskWidget', () => {
  it('lists the members of the project it was given, in stored order, and toggles executors one at a time', async () => {
    const db = backend.database;
    const projectRef = seedProject(db, 'p', { members: ['bob', 'ann'] });
    const task = seedTask(db, 't', projectRef, { executors: [] });
    // This picker takes a project record, not a reference, so one is built with the same members
    // in the same order as the seeded document. `bob` comes before `ann`, which an alphabetical
    // list would reverse.
    const project = ProjectsRecord.build((b) => {
      b.users = [userRef('bob'), userRef('ann')];
      b.reference = projectRef;
    });
    render(<AddUsersTaskWidget project={project} task={task} />);

    await screen.findByText('Борис');
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel ?? c.props['aria-label'])).toEqual([
      'Борис',
      'Анна',
    ]);
    // Each tap gets its own `act`, so the second one starts from the executors the first one left.
    // The stored order is that of the taps, `ann` then `bob`, not that of the members.
    await act(async () => fireEvent.press(toggle('Анна')));
    await act(async () => fireEvent.press(toggle('Борис')));
    expect(db.peek(task)!.users).toEqual([userRef('ann'), userRef('bob')]);
    await act(async () => fireEvent.press(toggle('Анна')));
    expect(db.peek(task)!.users).toEqual([userRef('bob')]);
    // Only the task's executors changed.
    expect(db.writes.every((w) => w.path === task.path && Object.keys(w.data).join() === 'users')).toBe(true);
  });
});
