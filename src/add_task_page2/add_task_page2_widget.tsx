// The second step of a new task, which is already stored: the project's members, each ticked when
// they execute the task; every tap is stored at once. "Готово" ends the task's creation on the
// project page, and its back arrow leads there too.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isFinishedProject, toggleMember } from '../backend/schema/project_writes';
import { BackBar } from '../components/back_bar';
import { greenButtonOptions } from '../components/button_options';
import { includesReference, taskReference, useProjectRecord, useTaskRecord } from '../components/live_records';
import { LivePlaceholder, RefusalScreen, refusalText } from '../components/live_placeholder';
import { MemberRow } from '../components/member_row';
import { flowFinished, useBusyFlag } from '../mirelo/busy_flag';
import { MiButtonWidget } from '../mirelo/mi_button_widget';
import { MireloColors, MireloTheme } from '../mirelo/theme';
import { finishedProjectTitle } from '../project_page/project_page_widget';
import { returnTo, useRootNavigation, type RootStackParamList } from '../root_navigation';

export const executorsKeptText = 'В завершённом проекте исполнители задач не меняются.';

export function AddTaskPage2Widget() {
  const { projectId, taskId } = useRoute<RouteProp<RootStackParamList, 'AddTaskPage2Widget'>>().params;
  const navigation = useRootNavigation();
  const task = useTaskRecord(taskId);
  const project = useProjectRecord(projectId);
  const [busy, runBusy] = useBusyFlag();

  if (!task.value || project.refused) return <LivePlaceholder live={[task, project]} page text={refusalText} />;
  // A finished project's tasks keep their executors, even by the address of this page.
  if (project.value && isFinishedProject(project.value)) {
    return <RefusalScreen title={finishedProjectTitle} text={executorsKeptText} />;
  }
  const executors = task.value.users;
  // Back to the project page the task was added from (it follows its tasks live): the pages of
  // the task's creation leave the stack, so back from the project page leads home.
  const toProject = () => returnTo(navigation, 'ProjectPageWidget', { projectId });
  const done = () =>
    runBusy(async () => {
      toProject();
      return flowFinished;
    });

  return (
    <SafeAreaView style={styles.page}>
      <BackBar backgroundColor={MireloColors.pageBackground} onBack={toProject} />
      {project.value ? (
        <>
          <ScrollView contentContainerStyle={styles.body}>
            <Text role="heading" style={MireloTheme.subtitle1}>
              Выбрать исполнителя
            </Text>
            <View style={styles.rows}>
              {(project.value.users ?? []).map((member, index) => (
                <MemberRow
                  key={`${index}-${member.path}`}
                  user={member}
                  chosen={includesReference(executors, member)}
                  onToggle={() => toggleMember(taskReference(taskId), executors, member)}
                />
              ))}
            </View>
          </ScrollView>
          <View style={styles.footer}>
            <MiButtonWidget text="Готово" onPressed={done} options={greenButtonOptions} showLoadingIndicator={busy} />
          </View>
        </>
      ) : (
        <LivePlaceholder live={project} />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  body: { paddingHorizontal: 16, paddingTop: 16 },
  rows: { marginTop: 16, rowGap: 8 },
  footer: { paddingHorizontal: 16, paddingVertical: 24 },
});
