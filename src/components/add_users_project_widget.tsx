// The member picker of a project: the signed-in user's accepted contacts, each ticked when they
// are a member. A tap adds or removes that one member at once.
import { ScrollView, View } from 'react-native';

import { currentUserReference } from '../auth/auth_util';
import { queryContactsRecord } from '../backend/backend';
import type { DocumentReference } from '../backend/database';
import { ProjectsRecord } from '../backend/schema/projects_record';
import { useObservable } from '../mirelo/live_data';
import { MiLoadingIndicator } from '../mirelo/loading_indicator';
import { includesReference } from './live_records';
import { MemberRow } from './member_row';
import { toggleMember } from './member_toggle';
import { pickerStyles } from './picker_panel';

export function AddUsersProjectWidget({ project }: { project: DocumentReference }) {
  const record = useObservable(() => ProjectsRecord.getDocument(project), [project.path]).value;
  const me = currentUserReference();
  const contacts = useObservable(
    () =>
      me
        ? queryContactsRecord({
            buildQuery: (query) => query.where('user', '==', me).where('cont_status', '==', 1),
          })
        : null,
    [me?.path],
  );
  if (!record) return <MiLoadingIndicator />;
  return (
    <View style={pickerStyles.panel} testID="project-member-picker">
      {contacts.loading ? (
        <MiLoadingIndicator />
      ) : (
        <ScrollView contentContainerStyle={pickerStyles.rows}>
          {(contacts.value ?? []).map((contact, index) =>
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
