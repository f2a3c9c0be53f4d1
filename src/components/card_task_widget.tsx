// The card of one task in the project page's lists: its name, optionally a badge with its status,
// and the avatars of its first three executors. It only displays what it is given.
import { StyleSheet, Text, View } from 'react-native';

import type { TaskRecord } from '../backend/schema/task_record';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { firstMembers, UserAvatar } from './user_avatar';

/** Executors shown on a task card; there is no sign of further ones. */
export const taskCardExecutorLimit = 3;

/** The badge of each task status; any other status has none. */
export const statusBadges: Readonly<Record<number, { text: string; color: string; textColor: string }>> = {
  0: { text: 'Сделать', color: MireloColors.blue, textColor: MireloColors.white },
  1: { text: 'В процессе', color: MireloColors.yellow, textColor: MireloColors.text },
  2: { text: 'Готово', color: MireloColors.accentGreen, textColor: MireloColors.white },
};

export function CardTaskWidget({ task, showBadge }: { task: TaskRecord; showBadge: boolean }) {
  const badge = showBadge && task.status !== undefined ? statusBadges[task.status] : undefined;
  const executors = firstMembers(task.users, taskCardExecutorLimit);
  return (
    <View style={styles.card} testID={`task-card:${task.reference?.id ?? ''}`}>
      <Text style={MireloTheme.subtitle1} testID="task-card-name">
        {task.taskName ?? ''}
      </Text>
      <View style={styles.row}>
        {badge && (
          <View style={[styles.badge, { backgroundColor: badge.color }]} testID="task-card-badge">
            <Text style={override(MireloTheme.bodyText2, { color: badge.textColor, fontWeight: 700 })}>
              {badge.text}
            </Text>
          </View>
        )}
        <View style={styles.executors}>
          {executors.map((executor, index) => (
            <View key={`${index}-${executor.path}`} style={styles.slot}>
              <UserAvatar user={executor} size={32} />
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: MireloColors.white, borderRadius: 16, padding: 16, rowGap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 32 },
  badge: { height: 32, borderRadius: 16, paddingHorizontal: 16, justifyContent: 'center' },
  executors: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end' },
  slot: { marginRight: 4 },
});
