// The executor picker of a task: the project's members, each ticked when they execute the task.
// A tap adds or removes that one executor at once. The project is followed live from the record the
// page had, so a member added meanwhile (in the project's own picker) shows here too.
import { ScrollView, View } from 'react-native';

import type { DocumentReference } from '../backend/database';
import { toggleMember } from '../backend/schema/project_writes';
import { ProjectsRecord } from '../backend/schema/projects_record';
import { TaskRecord } from '../backend/schema/task_record';
import { useDocument } from '../mirelo/live_data';
import { LivePlaceholder } from './live_placeholder';
import { includesReference } from './live_records';
import { MemberRow } from './member_row';
import { pickerStyles } from './picker_panel';

export function AddUsersTaskWidget({ project, task }: { project: ProjectsRecord; task: DocumentReference }) {
  const live = useDocument(task, TaskRecord);
  // What the page had shows until the project's own live record arrives.
  const members = (useDocument(project.reference, ProjectsRecord).value ?? project).users;
  const record = live.value;
  if (!record) return <LivePlaceholder live={live} style={pickerStyles.panel} />;
  return (
    <View style={pickerStyles.panel} testID="task-executor-picker">
      <ScrollView contentContainerStyle={pickerStyles.rows}>
        {(members ?? []).map((member, index) => (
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
