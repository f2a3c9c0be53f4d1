// The member picker of a project: the signed-in user's accepted contacts, each ticked when they
// are a member. A tap adds or removes that one member at once.
import { ScrollView, View } from 'react-native';

import { currentUserReference } from '../auth/auth_util';
import { queryContactsRecord } from '../backend/backend';
import type { DocumentReference } from '../backend/database';
import { toggleMember } from '../backend/schema/project_writes';
import { ProjectsRecord } from '../backend/schema/projects_record';
import { useDocument, useQuery } from '../mirelo/live_data';
import { LivePlaceholder } from './live_placeholder';
import { includesReference } from './live_records';
import { MemberRow } from './member_row';
import { pickerStyles } from './picker_panel';

/**
 * Lists the signed-in user's accepted contacts and ticks those found in the project's member list.
 * The project and the contacts are two separate live reads. A tap hands the current list and the
 * contact to `toggleMember`; no tick is kept here, so it changes when the project record does. A
 * contact entry without a user reference gets no row.
 */
export function AddUsersProjectWidget({ project }: { project: DocumentReference }) {
  const live = useDocument(project, ProjectsRecord);
  const record = live.value;
  const me = currentUserReference();
  // Depends on the path, a string, so an equal reference in a new object does not start the query
  // again.
  const contacts = useQuery(
    () =>
      me
        ? queryContactsRecord({
            buildQuery: (query) => query.where('user', '==', me).where('cont_status', '==', 1),
          })
        : null,
    [me?.path],
  );
  // Without the record there is no member list to tick against, so the whole panel waits. This
  // return must stay below the hooks, which have to run on every render.
  if (!record) return <LivePlaceholder live={live} style={pickerStyles.panel} />;
  return (
    <View style={pickerStyles.panel} testID="project-member-picker">
      {contacts.value === undefined ? (
        <LivePlaceholder live={contacts} />
      ) : (
        <ScrollView contentContainerStyle={pickerStyles.rows}>
          {contacts.value.map((contact, index) =>
            contact.contact ? (
              <MemberRow
                key={`${index}-${contact.contact.path}`}
                user={contact.contact}
                chosen={includesReference(record.users, contact.contact)}
                onToggle={() => toggleMember(project, record.users, contact.contact!)}
              />
            ) : null,
          )}
        </ScrollView>
      )}
    </View>
  );
}
