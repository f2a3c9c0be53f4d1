// Which pages a web address opens, signed in and signed out.
import { getPathFromState } from '@react-navigation/native';

import { appLinkPrefixes, opensAboveRootPage, webLinking } from './web_links';

function routesFor(signedIn: boolean, path: string) {
  const linking = webLinking(signedIn);
  const state = linking.getStateFromPath!(path, linking.config as never);
  return state?.routes.map((route) => ({ name: route.name, params: route.params }));
}

describe('web links', () => {
  it.each([
    ['/', [{ name: 'NavBarPage', params: undefined }]],
    ['/projects/p1', [{ name: 'NavBarPage' }, { name: 'ProjectPageWidget', params: { projectId: 'p1' } }]],
    ['/projects/new', [{ name: 'NavBarPage' }, { name: 'NewProjectWidget' }]],
    [
      '/projects/p1/tasks/t9',
      [{ name: 'NavBarPage' }, { name: 'TaskPageWidget', params: { projectId: 'p1', taskId: 't9' } }],
    ],
    ['/projects/p1/tasks/new', [{ name: 'NavBarPage' }, { name: 'AddTaskPage1Widget', params: { projectId: 'p1' } }]],
    [
      '/projects/p1/tasks/t9/executors',
      [{ name: 'NavBarPage' }, { name: 'AddTaskPage2Widget', params: { projectId: 'p1', taskId: 't9' } }],
    ],
    ['/chats/u2', [{ name: 'NavBarPage' }, { name: 'ChatPageWidget', params: { userId: 'u2' } }]],
    ['/profile', [{ name: 'NavBarPage' }, { name: 'EditProfileWidget' }]],
  ])('signed in, %s opens its page with the root page beneath it', (path, expected) => {
    expect(routesFor(true, path)).toMatchObject(expected);
  });

  it.each(['/login', '/login/code', '/no/such/page'])('signed in, %s opens the root page', (path) => {
    expect(routesFor(true, path)).toEqual([{ name: 'NavBarPage', params: undefined }]);
  });

  it.each(['/', '/projects/p1', '/profile', '/login/code'])('signed out, %s opens the first login screen', (path) => {
    expect(routesFor(false, path)).toEqual([{ name: 'LoginPage1Widget', params: undefined }]);
  });

  it.each([
    ['/projects/p1', true],
    ['/chats/u2', true],
    ['/', false],
    ['/login', false],
    ['/no/such/page', false],
  ])('signed in, %s opens above the root page: %p', (path, above) => {
    expect(opensAboveRootPage(webLinking(true), path)).toBe(above);
  });

  it.each([
    [undefined, ['korvel://']],
    ['', ['korvel://']],
    ['korvel.example.org', ['korvel://', 'https://korvel.example.org']],
  ])('on a phone, a build for the link host %s opens %j', (host, prefixes) => {
    expect(appLinkPrefixes(host)).toEqual(prefixes);
  });

  it('writes the address of a page from its ids', () => {
    const linking = webLinking(true);
    const path = getPathFromState(
      {
        index: 1,
        routes: [{ name: 'NavBarPage' }, { name: 'TaskPageWidget', params: { projectId: 'p 1', taskId: 't/2' } }],
      } as never,
      linking.config as never,
    );
    expect(path).toBe('/projects/p%201/tasks/t%2F2');
  });
});
