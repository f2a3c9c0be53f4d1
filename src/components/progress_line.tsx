// "<done> из <all> задач выполнено": the done tasks and all tasks of a project (a missing counter
// counts as 0; all tasks are the done ones plus the ones not done yet).
import { StyleSheet, Text, View } from 'react-native';

import type { ProjectsRecord } from '../backend/schema/projects_record';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';

export function projectProgress(project: ProjectsRecord): { done: number; all: number } {
  const done = project.tasksDone ?? 0;
  return { done, all: done + (project.taskAll ?? 0) };
}

export function ProgressLine({ project, centred = false }: { project: ProjectsRecord; centred?: boolean }) {
  const { done, all } = projectProgress(project);
  return (
    <View
      style={[styles.row, centred && styles.centred]}
      testID="progress-line"
      aria-label={`${done} из ${all} задач выполнено`}
    >
      <Text style={styles.number}>{String(done)}</Text>
      <Text style={styles.word}>из</Text>
      <Text style={styles.number}>{String(all)}</Text>
      <Text style={styles.word}>задач выполнено</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', columnGap: 4 },
  centred: { justifyContent: 'center' },
  number: override(MireloTheme.bodyText2, { fontWeight: 500 }),
  word: override(MireloTheme.bodyText2, { color: MireloColors.secondaryText }),
});
