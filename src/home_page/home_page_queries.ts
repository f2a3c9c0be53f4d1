// The two project lists of the home page. Both list only the projects the signed-in user is a
// member of: a list of every team's projects would show other teams' work, and the access rules
// refuse such a query as a whole.
import type { Observable } from 'rxjs';

import { queryProjectsRecord } from '../backend/backend';
import type { DocumentReference } from '../backend/database';
import type { ProjectsRecord } from '../backend/schema/projects_record';

export function memberProjects(user: DocumentReference, status: number): Observable<ProjectsRecord[]> {
  return queryProjectsRecord({
    buildQuery: (projects) =>
      projects.where('status', '==', status).where('users', 'array-contains', user).orderBy('date', 'desc'),
  });
}
