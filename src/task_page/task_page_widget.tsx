// The page of one task, followed live by its id: its executors, name and description, the one
// button of its current status, and the executor picker. A status change is one transaction that
// applies only while the task still has the status the pressed button was shown for. A task of a
// finished project is only shown: neither its status nor its executors change any more.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { currentUserReference } from '../auth/auth_util';
import type { ProjectsRecord } from '../backend/schema/projects_record';
import type { TaskRecord } from '../backend/schema/task_record';
import { isFinishedProject } from '../backend/schema/project_writes';
import { changeTaskStatus, isTaskStatus, taskStatus, type TaskStatus } from '../backend/schema/task_writes';
import { AddUsersTaskWidget } from '../components/add_users_task_widget';
import { BackBar } from '../components/back_bar';
import { statusButtonOptions } from '../components/button_options';
import { includesReference, taskReference, useProjectRecord, useTaskRecord } from '../components/live_records';
import { LivePlaceholder, refusalText } from '../components/live_placeholder';
import { pickerSheetOptions } from '../components/picker_panel';
import { RoundAddButton } from '../components/round_add_button';
import { firstMembers, UserAvatar } from '../components/user_avatar';
import { showModalBottomSheet } from '../mirelo/bottom_sheet';
import { useBusyFlag } from '../mirelo/busy_flag';
import { MiButtonWidget, type MiButtonOptions } from '../mirelo/mi_button_widget';
import { MireloColors, MireloTheme } from '../mirelo/theme';
import { reportWriteError } from '../mirelo/write_errors';
import { useRootNavigation, type RootStackParamList } from '../root_navigation';

/** Executors shown on the task page; there is no sign of further ones. */
export const taskPageExecutorLimit = 4;

/** The button of each status, and who sees it. */
const statusButtons: Readonly<Record<TaskStatus, { label: string; options: MiButtonOptions; executorsOnly: boolean }>> =
  {
    [taskStatus.toDo]: { label: 'Начать процесс', options: statusButtonOptions.start, executorsOnly: true },
    [taskStatus.inProgress]: { label: 'Готово', options: statusButtonOptions.done, executorsOnly: true },
    [taskStatus.done]: { label: 'Открыть', options: statusButtonOptions.reopen, executorsOnly: false },
  };

export function TaskPageWidget() {
  const { projectId, taskId } = useRoute<RouteProp<RootStackParamList, 'TaskPageWidget'>>().params;
  const task = useTaskRecord(taskId);
  const project = useProjectRecord(projectId);
  if (!task.value || !project.value) {
    return <LivePlaceholder live={[task, project]} page text={refusalText} style={styles.page} />;
  }
  return <TaskPageContent taskId={taskId} task={task.value} project={project.value} />;
}

function TaskPageContent({ taskId, task, project }: { taskId: string; task: TaskRecord; project: ProjectsRecord }) {
  const navigation = useRootNavigation();
  const me = currentUserReference();
  const isExecutor = me !== null && includesReference(task.users, me);
  const status = task.status;
  const button = isTaskStatus(status) ? statusButtons[status] : undefined;
  const finished = isFinishedProject(project);
  const shown = !finished && button && (!button.executorsOnly || isExecutor) ? button : undefined;

  const addExecutors = async () => {
    await showModalBottomSheet(() => <AddUsersTaskWidget project={project} task={taskReference(taskId)} />, {
      ...pickerSheetOptions,
      label: 'Исполнители задачи',
    });
  };

  return (
    <SafeAreaView style={styles.page}>
      <BackBar backgroundColor={MireloColors.white} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.taskBox}>
          <View style={styles.executors}>
            {firstMembers(task.users, taskPageExecutorLimit).map((executor, index) => (
              <UserAvatar
                key={`${index}-${executor.path}`}
                user={executor}
                size={48}
                borderColor={MireloColors.pageBackground}
              />
            ))}
            {!finished && <RoundAddButton label="Добавить исполнителя" icon="person-add" onPressed={addExecutors} />}
          </View>
          <Text style={[MireloTheme.subtitle1, styles.name]}>{task.taskName ?? ''}</Text>
          {shown && isTaskStatus(status) && (
            // Keyed by status: each status's button has its own busy flag.
            <StatusButton key={status} taskId={taskId} status={status} label={shown.label} options={shown.options} />
          )}
        </View>
        <View style={styles.descriptionBox}>
          <Text style={MireloTheme.bodyText2}>{task.taskDes ?? ''}</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

function StatusButton(props: { taskId: string; status: TaskStatus; label: string; options: MiButtonOptions }) {
  const [busy, runBusy] = useBusyFlag();
  const press = () =>
    runBusy(async () => {
      // Applies only while the task still has the status this button stands for. It reads the
      // task first, so it needs the server: offline the person is told so, and nothing is written.
      await changeTaskStatus(taskReference(props.taskId), props.status).catch(
        reportWriteError,
      );
    });
  return (
    <View style={styles.action}>
      <MiButtonWidget text={props.label} onPressed={press} options={props.options} showLoadingIndicator={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.white },
  body: { paddingHorizontal: 16, paddingBottom: 24 },
  taskBox: { backgroundColor: MireloColors.white, alignItems: 'center' },
  executors: { flexDirection: 'row', justifyContent: 'center', columnGap: 8, marginTop: 8 },
  name: { marginTop: 8, textAlign: 'center' },
  action: { alignSelf: 'stretch', marginTop: 16 },
  descriptionBox: {
    marginTop: 16,
    backgroundColor: MireloColors.white,
    borderWidth: 1,
    borderColor: MireloColors.pageBackground,
    borderRadius: 16,
    padding: 16,
  },
});
