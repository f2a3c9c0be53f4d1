// The page of one project, followed live by its id: its name, its progress, its first members, and
// its tasks in four tabs. From here a member adds tasks and members, opens a task, and finishes
// the project (asked to confirm while tasks are open: it cannot be undone). A finished project
// opens read-only: its tasks can be looked at, nothing is added. Somebody who is no member sees
// the refusal screen instead.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { currentUserReference } from '../auth/auth_util';
import type { DocumentReference } from '../backend/database';
import { finishProject, isFinishedProject } from '../backend/schema/project_writes';
import type { ProjectsRecord } from '../backend/schema/projects_record';
import { AddUsersProjectWidget } from '../components/add_users_project_widget';
import { BackBar } from '../components/back_bar';
import { CardTaskWidget } from '../components/card_task_widget';
import { projectReference, useProjectRecord } from '../components/live_records';
import { LivePlaceholder, refusalText } from '../components/live_placeholder';
import { pickerSheetOptions } from '../components/picker_panel';
import { ProgressLine } from '../components/progress_line';
import { RoundAddButton } from '../components/round_add_button';
import { firstMembers, UserAvatar } from '../components/user_avatar';
import { showModalBottomSheet } from '../mirelo/bottom_sheet';
import { flowFinished, useBusyFlag } from '../mirelo/busy_flag';
import { confirmDialog, type ConfirmTexts } from '../mirelo/confirm_dialog';
import { runPressAction } from '../mirelo/write_errors';
import { useQuery } from '../mirelo/live_data';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { replaceStack, useRootNavigation, type RootStackParamList } from '../root_navigation';
import { taskTabs, type TaskTab } from './project_tasks';
import { pressOnSpace } from '../mirelo/space_press';

/** Members shown in the band; there is no sign of further ones. */
export const projectPageMemberLimit = 4;


export const finishedProjectTitle = 'Проект завершён';

/** What finishing a project with tasks still open asks. */
export function finishWithOpenTasksTexts(openTasks: number): ConfirmTexts {
  // The count stands after a colon, so the Russian noun needs no form that agrees with the number:
  // "Незавершённых задач: 2" reads as well with 1 or 5.
  return {
    title: 'Завершить проект?',
    message: `Незавершённых задач: ${openTasks}. Завершённый проект нельзя вернуть в работу.`,
    confirm: 'Завершить',
    cancel: 'Отмена',
  };
}

/**
 * Resolves the route's id to a live record and shows the placeholder as long as there is no value,
 * with `refusalText` supplying the words for a failed read. The content is a component of its own
 * so that its hooks run only once a record exists and need no null checks.
 */
export function ProjectPageWidget() {
  const { projectId } = useRoute<RouteProp<RootStackParamList, 'ProjectPageWidget'>>().params;
  const project = useProjectRecord(projectId);
  if (!project.value) return <LivePlaceholder live={project} page text={refusalText} />;
  return <ProjectPageContent projectId={projectId} project={project.value} />;
}

/**
 * Draws the page from the live record, so each change to the project renders it again with the new
 * values. The chosen tab is local state and survives such updates. Writes go through `reference`,
 * not through the record.
 */
function ProjectPageContent({ projectId, project }: { projectId: string; project: ProjectsRecord }) {
  const navigation = useRootNavigation();
  const reference = projectReference(projectId);
  const [tabIndex, setTabIndex] = useState(0);
  // Only the runner is needed; the busy value itself is not drawn. While one run is in progress,
  // including the time its question is open, a second press starts nothing, so a double tap asks
  // once.
  const [, runFinish] = useBusyFlag();
  // Derived from the record on each render, not remembered: when somebody else finishes the
  // project, the finishing, adding and new-task controls disappear with the next update.
  const finished = isFinishedProject(project);
  // Leaves by replacing the whole stack, not by going one page back. With home, project, add-task
  // and project again on the stack, the back arrow still ends on the root page alone. Finishing
  // uses the same way out, so no page of the finished project stays behind.
  const home = () => replaceStack(navigation, 'NavBarPage', { initialPage: 'HomePage' });

  const finish = () =>
    runFinish(async () => {
      // `taskAll` holds the tasks still open, not the total: a project with `tasksDone` 2 and
      // `taskAll` 3 shows "2 из 5" on its progress line. A new project has no such field, which
      // counts as 0 and skips the question.
      const openTasks = project.taskAll ?? 0;
      // Cancelling returns without `flowFinished`: nothing has been written, the page stays, and
      // the button can be pressed again.
      if (openTasks > 0 && !(await confirmDialog(finishWithOpenTasksTexts(openTasks)))) return;
      // Awaited before leaving. If the write fails, the error passes on to the caller and `home()`
      // is not reached, so the person is still on the project that was not finished.
      await finishProject(reference);
      home();
      return flowFinished;
    });
  // The sheet gets the reference only, not the record drawn here, so it does not depend on the
  // snapshot that was current when it opened.
  const addMembers = async () => {
    await showModalBottomSheet(() => <AddUsersProjectWidget project={reference} />, {
      ...pickerSheetOptions,
      label: 'Участники проекта',
    });
  };

  // `finished` removes the controls that change the project and adds the finished line, while the
  // tabs and the list stay usable. Member avatars have the index in their key, so a person listed
  // twice in `users` gives no duplicate keys. Each tab takes the press and the space key through
  // separate handlers that set the same index; both have to change together.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <BackBar
        backgroundColor={MireloColors.white}
        title={project.nameProject ?? ''}
        onBack={home}
        trailing={
          finished ? undefined : (
            <Pressable role="button" aria-label="Завершить проект" hitSlop={8} onPress={() => runPressAction(finish)}>
              <MaterialIcons name="done-all" size={24} color={MireloColors.text} />
            </Pressable>
          )
        }
      />
      <View style={styles.band}>
        <ProgressLine project={project} centred />
        <View style={styles.members}>
          {firstMembers(project.users, projectPageMemberLimit).map((member, index) => (
            <UserAvatar key={`${index}-${member.path}`} user={member} size={48} />
          ))}
          {!finished && <RoundAddButton label="Добавить участников" icon="group-add" onPressed={addMembers} />}
        </View>
        {finished && (
          <View style={styles.finishedRow}>
            <MaterialIcons name="done-all" size={16} color={MireloColors.accentGreen} />
            <Text style={styles.finishedText}>{finishedProjectTitle}</Text>
          </View>
        )}
      </View>
      <View>
        <ScrollView
          horizontal
          role="tablist"
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.tabs}
        >
          {taskTabs.map((tab, index) => (
            <Pressable
              key={tab.key}
              role="tab"
              aria-selected={index === tabIndex}
              aria-label={tab.label}
              onPress={() => setTabIndex(index)}
              {...pressOnSpace(() => setTabIndex(index))}
              style={[styles.tab, index === tabIndex && styles.selectedTab]}
            >
              <Text style={index === tabIndex ? styles.selectedTabLabel : styles.tabLabel}>{tab.label}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
      {/* Keyed by tab: each tab's list is its own live query, started when it is shown. */}
      <TaskList key={taskTabs[tabIndex].key} tab={taskTabs[tabIndex]} projectId={projectId} project={reference} />
      {!finished && (
        <Pressable
          role="button"
          aria-label="Новая задача"
          style={styles.fab}
          onPress={() => navigation.navigate('AddTaskPage1Widget', { projectId })}
        >
          <MaterialIcons name="add" size={28} color={MireloColors.white} />
        </Pressable>
      )}
    </SafeAreaView>
  );
}

/**
 * The list of one tab. The parent's key mounts it anew on each tab change, so the previous tab's
 * tasks and scroll position are not carried over.
 */
function TaskList({ tab, projectId, project }: { tab: TaskTab; projectId: string; project: DocumentReference }) {
  const navigation = useRootNavigation();
  const me = currentUserReference();
  // The dependencies are paths and the tab's key, not the objects: references may be new objects
  // on each render, and comparing them by identity could restart the query each time. With nobody
  // signed in there is no query.
  const tasks = useQuery(() => (me ? tab.query(project, me) : null), [tab.key, project.path, me?.path]);
  // An empty array is truthy, so a tab without tasks gets an empty list; the placeholder is only
  // for a query without a result.
  if (!tasks.value) return <LivePlaceholder live={tasks} />;
  // A task without a reference is keyed by its index and its press does nothing, as there is no id
  // to open. `showBadge` comes from the tab: the status tabs leave the badge out because each of
  // their tasks has the same status.
  return (
    <FlatList
      data={tasks.value}
      keyExtractor={(task, index) => task.reference?.path ?? String(index)}
      contentContainerStyle={styles.list}
      renderItem={({ item }) => (
        // Named by what the card shows: the name, the status where shown, the executors' photos.
        <Pressable
          role="button"
          style={styles.item}
          onPress={() =>
            item.reference && navigation.navigate('TaskPageWidget', { projectId, taskId: item.reference.id })
          }
        >
          <CardTaskWidget task={item} showBadge={tab.showBadge} />
        </Pressable>
      )}
    />
  );
}

/**
 * Some sizes depend on each other. The add button reaches 80 points up (24 below it plus its
 * height of 56), so the list's bottom padding of 88 lets the last card scroll clear of it with at
 * least 8 to spare. Its radius of 28 is half its side, which makes it round. `flexGrow` on the
 * tabs lets their row fill the width, without which `space-between` would have nothing to spread.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  band: { minHeight: 107, backgroundColor: MireloColors.white, justifyContent: 'center', rowGap: 10, paddingVertical: 8 },
  finishedRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', columnGap: 6 },
  finishedText: override(MireloTheme.bodyText2, { color: MireloColors.secondaryText }),
  members: { flexDirection: 'row', justifyContent: 'center', columnGap: 8 },
  // The four tabs fit a 390-point phone side by side; with larger text the row scrolls.
  tabs: { flexGrow: 1, justifyContent: 'space-between', paddingHorizontal: 8, paddingVertical: 8, columnGap: 4 },
  tab: { paddingHorizontal: 10, paddingVertical: 8, borderRadius: 18 },
  selectedTab: { backgroundColor: MireloColors.white },
  tabLabel: override(MireloTheme.bodyText2, { color: MireloColors.secondaryText }),
  selectedTabLabel: override(MireloTheme.bodyText2, { fontWeight: 500 }),
  list: { paddingHorizontal: 16, paddingBottom: 88 },
  item: { marginBottom: 8 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 24,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: MireloColors.accentGreen,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.24)',
  },
});
