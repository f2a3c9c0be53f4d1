// The first step of a new task: its name and description. "Создать задачу" stores the task and
// counts it in the project at once, then opens the choice of executors.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { backendServices } from '../backend/backend_services';
import { createTask } from '../backend/schema/task_writes';
import { BackBar } from '../components/back_bar';
import { greenButtonOptions } from '../components/button_options';
import { FilledTextField, fieldRequiredText } from '../components/filled_text_field';
import { isRefused, projectReference, useProjectRecord } from '../components/live_records';
import { RefusalScreen } from '../components/refusal_screen';
import { useBusyFlag } from '../mirelo/busy_flag';
import { MiButtonWidget } from '../mirelo/mi_button_widget';
import { MireloColors } from '../mirelo/theme';
import { useRootNavigation, type RootStackParamList } from '../root_navigation';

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

  if (isRefused(project)) return <RefusalScreen />;

  const create = () =>
    runBusy(async () => {
      const found = {
        name: name === '' ? fieldRequiredText : null,
        description: description === '' ? fieldRequiredText : null,
      };
      setErrors(found);
      if (found.name || found.description) return;
      const task = await createTask(backendServices().database, projectReference(projectId), {
        taskName: name,
        taskDes: description,
      });
      navigation.navigate('AddTaskPage2Widget', { projectId, taskId: task.reference!.id });
    });

  return (
    <SafeAreaView style={styles.page}>
      <BackBar backgroundColor={MireloColors.pageBackground} onBack={() => navigation.goBack()} />
      <View style={styles.fields}>
        <FilledTextField hint="Назовите задачу" value={name} onChangeText={setName} error={errors.name} />
        <FilledTextField
          hint="Описание"
          value={description}
          onChangeText={setDescription}
          error={errors.description}
          maxLines={10}
        />
      </View>
      <View style={styles.footer}>
        <MiButtonWidget
          text="Создать задачу"
          onPressed={create}
          options={greenButtonOptions}
          showLoadingIndicator={busy}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  fields: { flex: 1, paddingHorizontal: 16, paddingTop: 14, rowGap: 16 },
  footer: { paddingHorizontal: 16, paddingVertical: 24 },
});
