// The first step of a new task: its name and description. "Создать задачу" stores the task and
// counts it in the project at once, then opens the choice of executors.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { backendServices } from '../backend/backend_services';
import { TaskRecord } from '../backend/schema/task_record';
import { createTask } from '../backend/schema/task_writes';
import { FilledTextField, requiredFieldError } from '../mirelo/filled_text_field';
import { FormPage } from '../components/form_page';
import { projectReference, useProjectRecord } from '../components/live_records';
import { LivePlaceholder, refusalText } from '../components/live_placeholder';
import { useBusyFlag } from '../mirelo/busy_flag';
import { getCurrentTimestamp } from '../mirelo/current_timestamp';
import { savedOrQueued } from '../mirelo/write_errors';
import { untilShownAgain, useRootNavigation, type RootStackParamList } from '../root_navigation';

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

  const create = () =>
    runBusy(async () => {
      const found = { name: requiredFieldError(name), description: requiredFieldError(description) };
      setErrors(found);
      if (found.name || found.description) return;
      const database = backendServices().database;
      const task = database.newDocument(TaskRecord.collectionName);
      const made = createTask(projectReference(projectId), { taskName: name, taskDes: description }, database, getCurrentTimestamp(), task);
      await savedOrQueued(made);
      const back = untilShownAgain(navigation);
      navigation.navigate('AddTaskPage2Widget', { projectId, taskId: task.id });
      // Busy until the person comes back from the second step.
      await back;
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
