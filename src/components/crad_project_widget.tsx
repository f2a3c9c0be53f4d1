// The card of one project in the home page's lists: its picture, its name, how many of its tasks
// are done, and the avatars of its first four members. It only displays what it is given.
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import type { ProjectsRecord } from '../backend/schema/projects_record';
import { MireloColors, MireloTheme } from '../mirelo/theme';
import { ProgressLine } from './progress_line';
import { firstMembers, UserAvatar } from './user_avatar';
import { projectPictureUrl } from './user_picture';

/** Members shown on a project card; there is no sign of further ones. */
export const projectCardMemberLimit = 4;

export function CradProjectWidget({ project }: { project: ProjectsRecord }) {
  const members = firstMembers(project.users, projectCardMemberLimit);
  return (
    <View style={styles.card} testID={`project-card:${project.reference?.id ?? ''}`}>
      <Image
        testID="project-card-picture"
        source={{ uri: projectPictureUrl(project.photoProject) }}
        contentFit="cover"
        style={styles.picture}
        // Beside the project's name, the picture only decorates.
        accessibilityLabel=""
        accessibilityIgnoresInvertColors
      />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={2} testID="project-card-name">
          {project.nameProject ?? ''}
        </Text>
        <ProgressLine project={project} />
        <View style={styles.members}>
          {members.map((member, index) => (
            <UserAvatar key={`${index}-${member.path}`} user={member} size={32} />
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    backgroundColor: MireloColors.white,
    borderRadius: 16,
    padding: 12,
    columnGap: 12,
  },
  picture: { width: 88, height: 88, borderRadius: 12 },
  body: { flex: 1, justifyContent: 'space-between', rowGap: 4 },
  name: MireloTheme.subtitle1,
  members: { flexDirection: 'row', columnGap: 4, alignItems: 'center', minHeight: 32 },
});
