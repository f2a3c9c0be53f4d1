// The first step of a new task: its name and description. "Создать задачу" stores the task and
// counts it in the project at once, then the choice of executors takes this page's place: the
// form of a stored task is done, and no way back leads to it to store the task again.
import { StackActions, useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { backendServices } from '../backend/backend_services';
import { isFinishedProject } from '../backend/schema/project_writes';
import { TaskRecord } from '../backend/schema/task_record';
import { createTask } from '../backend/schema/task_writes';
import { FilledTextField, requiredFieldError } from '../mirelo/filled_text_field';
import { FormPage } from '../components/form_page';
import { projectReference, useProjectRecord } from '../components/live_records';
import { LivePlaceholder, RefusalScreen, refusalText } from '../components/live_placeholder';
import { flowFinished, useBusyFlag } from '../mirelo/busy_flag';
import { getCurrentTimestamp } from '../mirelo/current_timestamp';
import { savedOrQueued } from '../mirelo/write_errors';
import { finishedProjectTitle } from '../project_page/project_page_widget';
import { useRootNavigation, type RootStackParamList } from '../root_navigation';

export const noNewTasksText = 'В завершённый проект новые задачи не добавляются.';

export function AddTaskPage1Widget() {
  const { projectId } = useRoute<RouteProp<RootStackParamList, 'AddTaskPage1Widget'>>().params;
  const navigation = useRootNavigation();
  // Read only to know that the project is there for this person: the page writes into it.
  const project = useProjectRecord(projectId);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [errors, setErrors] = useState<{ name: string | null; description: string | null }>({
    name: null,
    description: null,
  });
  const [busy, runBusy] = useBusyFlag();

  if (project.refused) return <LivePlaceholder live={project} page text={refusalText} />;
  // A finished project takes no new tasks, even by the address of this page.
  if (project.value && isFinishedProject(project.value)) {
    return <RefusalScreen title={finishedProjectTitle} text={noNewTasksText} />;
  }

  const create = () =>
    runBusy(async () => {
      const found = { name: requiredFieldError(name), description: requiredFieldError(description) };
      setErrors(found);
      if (found.name || found.description) return;
      const database = backendServices().database;
      const task = database.newDocument(TaskRecord.collectionName);
      const made = createTask(projectReference(projectId), { taskName: name, taskDes: description }, database, getCurrentTimestamp(), task);
      await savedOrQueued(made);
      navigation.dispatch(StackActions.replace('AddTaskPage2Widget', { projectId, taskId: task.id }));
      return flowFinished;
    });

  return (
    <FormPage buttonText="Создать задачу" onPressed={create} busy={busy} bodyStyle={styles.fields}>
      <FilledTextField hint="Назовите задачу" value={name} onChangeText={setName} error={errors.name} />
      <FilledTextField
        hint="Описание"
        value={description}
        onChangeText={setDescription}
        error={errors.description}
        maxLines={10}
      />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  fields: { paddingTop: 14, rowGap: 16 },
});
