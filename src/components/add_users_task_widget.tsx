// The executor picker of a task: the project's members, each ticked when they execute the task.
// A tap adds or removes that one executor at once.
import { ScrollView, View } from 'react-native';

import type { DocumentReference } from '../backend/database';
import type { ProjectsRecord } from '../backend/schema/projects_record';
import { TaskRecord } from '../backend/schema/task_record';
import { useObservable } from '../mirelo/live_data';
import { MiLoadingIndicator } from '../mirelo/loading_indicator';
import { includesReference } from './live_records';
import { MemberRow } from './member_row';
import { toggleMember } from './member_toggle';
import { pickerStyles } from './picker_panel';

export function AddUsersTaskWidget({ project, task }: { project: ProjectsRecord; task: DocumentReference }) {
  const record = useObservable(() => TaskRecord.getDocument(task), [task.path]).value;
  if (!record) return <MiLoadingIndicator />;
  return (
    <View style={pickerStyles.panel} testID="task-executor-picker">
      <ScrollView contentContainerStyle={pickerStyles.rows}>
        {(project.users ?? []).map((member, index) => (
          <MemberRow
            key={`${index}-${member.path}`}
            user={member}
            chosen={includesReference(record.users, member)}
            onToggle={() => toggleMember(task, record.users, member)}
          />
        ))}
      </ScrollView>
    </View>
  );
}
