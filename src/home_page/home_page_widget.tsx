// The "Проекты" tab: the signed-in user's projects in work and done, the profile card, and the way
// to a new project. It reads only; every write happens on the pages it opens.
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { createContext, memo, useCallback, useContext, useMemo, useState } from 'react';
import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { currentUserReference } from '../auth/auth_util';
import { projectStatus } from '../backend/schema/project_writes';
import type { ProjectsRecord } from '../backend/schema/projects_record';
import { UsersRecord } from '../backend/schema/users_record';
import { CradProjectWidget } from '../components/crad_project_widget';
import { ProfileWidget } from '../components/profile_widget';
import { LivePlaceholder } from '../components/live_placeholder';
import { useDocument, useQuery, type LiveData } from '../mirelo/live_data';
import { MiPageTitleBar } from '../mirelo/page_title_bar';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { useRootNavigation } from '../root_navigation';
import { memberProjects } from './home_page_queries';

/**
 * A list holds its projects' paths; each card reads its project here. A change to one project
 * then draws that card alone, not the list and every card's cell around it.
 */
interface ProjectSection {
  readonly key: 'inWork' | 'done';
  readonly title: string;
  /** The list's read while it has not arrived (its footer shows why), then null. */
  readonly waiting: LiveData<readonly ProjectsRecord[]> | null;
  readonly data: readonly string[];
}

/** The projects of both lists by path, for their cards. */
const ShownProjects = createContext<ReadonlyMap<string, ProjectsRecord>>(new Map());

export function HomePageWidget() {
  const me = currentUserReference();
  const user = useDocument(me, UsersRecord, 'wait');
  // Each list is one live query for as long as the page is shown; a change of the user's own
  // document (a new name or photo) leaves them alone. They need only who is signed in, so they
  // are asked at once, beside the user's document, not after it.
  const inWork = useQuery(() => me && memberProjects(me, projectStatus.inWork), [me?.path]);
  const done = useQuery(() => me && memberProjects(me, projectStatus.done), [me?.path]);
  if (!me || !user.value) return <LivePlaceholder live={user} style={styles.page} />;
  return <HomePageContent user={user.value} inWork={inWork} done={done} />;
}

interface HomePageContentProps {
  readonly user: UsersRecord;
  readonly inWork: LiveData<ProjectsRecord[]>;
  readonly done: LiveData<ProjectsRecord[]>;
}

function HomePageContent({ user, inWork, done }: HomePageContentProps) {
  const navigation = useRootNavigation();
  // The list ends with room for the floating button, however tall large text makes it, so the
  // last card can be scrolled out from under it.
  const [fabHeight, setFabHeight] = useState(fabMinHeight);
  const listStyle = useMemo(() => [styles.list, { paddingBottom: fabBottom + fabHeight + 16 }], [fabHeight]);
  const openProject = useCallback(
    (projectId: string) => navigation.navigate('ProjectPageWidget', { projectId }),
    [navigation],
  );
  const renderItem = useCallback(
    ({ item }: { item: string }) => <ProjectListItem path={item} onOpen={openProject} />,
    [openProject],
  );
  const inWorkPaths = useSamePaths(inWork.value);
  const donePaths = useSamePaths(done.value);
  const projects = useMemo(() => projectsByPath(inWork.value, done.value), [inWork.value, done.value]);
  // Made again only when what a list shows around its cards changes: its projects and their
  // order, or its footer (the list on its way or refused).
  const inWorkWaiting = inWork.value === undefined ? inWork : null;
  const doneWaiting = done.value === undefined ? done : null;
  const sections = useMemo<ProjectSection[]>(
    () => [
      { key: 'inWork', title: 'В работе', waiting: inWorkWaiting, data: inWorkPaths },
      { key: 'done', title: 'Выполненные', waiting: doneWaiting, data: donePaths },
    ],
    [inWorkWaiting, inWorkPaths, doneWaiting, donePaths],
  );

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.page}>
      <MiPageTitleBar title="Проекты" trailing={<ProfileWidget user={user} />} />
      <ShownProjects.Provider value={projects}>
        <SectionList<string, ProjectSection>
          sections={sections}
          keyExtractor={keyOfPath}
          stickySectionHeadersEnabled={false}
          contentContainerStyle={listStyle}
          renderSectionHeader={renderSectionHeader}
          renderSectionFooter={renderSectionFooter}
          // A finished project opens too: its page shows it read-only.
          renderItem={renderItem}
          // The first frame draws what a phone's screen holds, and the list keeps little beyond it
          // drawn: a person with many projects sees the first cards sooner, and a live change to one
          // card is not held up behind cards far off screen.
          initialNumToRender={firstCards}
          maxToRenderPerBatch={firstCards}
          windowSize={5}
        />
      </ShownProjects.Provider>
      <Pressable
        role="button"
        aria-label="Новый проект"
        style={styles.fab}
        onLayout={(event) => setFabHeight(event.nativeEvent.layout.height)}
        onPress={() => navigation.navigate('NewProjectWidget')}
      >
        <FontAwesome5 name="plus-circle" solid size={20} color={MireloColors.white} />
        <Text style={styles.fabLabel}>Новый проект</Text>
      </Pressable>
    </SafeAreaView>
  );
}

const keyOfPath = (path: string) => path;

function renderSectionHeader({ section }: { section: ProjectSection }) {
  return (
    <Text role="heading" style={styles.heading}>
      {section.title}
    </Text>
  );
}

/** A list that has arrived has no footer at all, not an empty one. */
function renderSectionFooter({ section }: { section: ProjectSection }) {
  return section.waiting ? (
    <View style={styles.listLoading} testID={`loading-${section.key}`}>
      <LivePlaceholder live={section.waiting} />
    </View>
  ) : null;
}

function pathOf(project: ProjectsRecord): string {
  return project.reference?.path ?? '';
}

function projectsByPath(...lists: (readonly ProjectsRecord[] | undefined)[]): ReadonlyMap<string, ProjectsRecord> {
  const byPath = new Map<string, ProjectsRecord>();
  for (const list of lists) for (const project of list ?? []) byPath.set(pathOf(project), project);
  return byPath;
}

/** The paths of a list's projects, the same array for as long as they are the same paths in order. */
function useSamePaths(projects: readonly ProjectsRecord[] | undefined): readonly string[] {
  // A path holds no line break.
  const joined = (projects ?? []).map(pathOf).join('\n');
  return useMemo(() => (joined === '' ? [] : joined.split('\n')), [joined]);
}

/** One card of a list: the project shown at `path` now. */
const ProjectListItem = memo(function ProjectListItem({
  path,
  onOpen,
}: {
  path: string;
  onOpen: (projectId: string) => void;
}) {
  const project = useContext(ShownProjects).get(path);
  return project ? <ProjectCard project={project} onOpen={onOpen} /> : null;
});

/**
 * A card in its tap area. A live change draws again only the cards whose project changed: a
 * snapshot may bring new records of unchanged projects too (an unchanged list keeps them).
 */
const ProjectCard = memo(
  function ProjectCard({ project, onOpen }: { project: ProjectsRecord; onOpen: (projectId: string) => void }) {
    return (
      // Named by what the card shows: the name, the progress and whose photos these are.
      <Pressable role="button" style={styles.item} onPress={() => project.reference && onOpen(project.reference.id)}>
        <CradProjectWidget project={project} />
      </Pressable>
    );
  },
  (before, after) =>
    before.onOpen === after.onOpen && (before.project === after.project || before.project.isEqual(after.project)),
);

/** Cards on a phone's first screen, about: a card is some 110 points high. */
const firstCards = 8;

const fabMinHeight = 48;
const fabBottom = 16;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  list: { paddingHorizontal: 16 },
  heading: { ...MireloTheme.subtitle1, marginTop: 12, marginBottom: 8 },
  item: { marginBottom: 8 },
  listLoading: { height: 60 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: fabBottom,
    minHeight: fabMinHeight,
    paddingHorizontal: 20,
    paddingVertical: 8,
    borderRadius: fabMinHeight / 2,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 8,
    backgroundColor: MireloColors.accentGreen,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.24)',
  },
  fabLabel: override(MireloTheme.subtitle1, { color: MireloColors.white, fontSize: 16 }),
});
