/*
 * Feeds literal argument lists and environments to the two parsers, so process.env has no
 * influence on the results. The tables cover accepted input first and refused input after it.
 * parseFirebaseStartArgs removes its own flag and hands the rest to parseStartArgs, so its tables
 * concentrate on what it adds: --free-ports and the refusal of Korvel server options.
 */
import { describe, expect, it } from 'vitest';
import { parseFirebaseStartArgs, parseStartArgs, StartOptionsError } from './start_options';

describe('parseStartArgs', () => {
  // The expected expoArgs show the order the parser builds: forwarded options as they were given,
  // then the host flag, then --go. For ['--phone', '--web'], --phone only sets lan, --web is
  // forwarded, and --lan and --go are appended after the loop. --tunnel suppresses the added host
  // flag, and --dev-client suppresses --go.
  it.each([
    {
      name: 'defaults stay on this machine',
      args: [],
      env: {},
      want: { lan: false, serverPort: 8787, dataDir: '.korvel-data', webPort: 8081, expoArgs: ['--localhost', '--go'] },
    },
    {
      name: '--lan opens both to the network',
      args: ['--lan'],
      env: {},
      want: { lan: true, expoArgs: ['--lan', '--go'] },
    },
    {
      name: '--phone is --lan',
      args: ['--phone', '--web'],
      env: {},
      want: { lan: true, expoArgs: ['--web', '--lan', '--go'] },
    },
    {
      name: 'server options are taken out, both forms',
      args: ['--server-port', '9000', '--data=/tmp/k', '--clear'],
      env: {},
      want: { serverPort: 9000, dataDir: '/tmp/k', expoArgs: ['--clear', '--localhost', '--go'] },
    },
    {
      name: 'the web port is read and still forwarded',
      args: ['--port=19000'],
      env: {},
      want: { webPort: 19000, expoArgs: ['--port', '19000', '--localhost', '--go'] },
    },
    {
      name: '-p is the web port too',
      args: ['-p', '19001'],
      env: {},
      want: { webPort: 19001, expoArgs: ['--port', '19001', '--localhost', '--go'] },
    },
    {
      name: 'environment settings are the defaults',
      args: [],
      env: { KORVEL_PORT: '9100', KORVEL_DATA_DIR: 'data-b' },
      want: { serverPort: 9100, dataDir: 'data-b' },
    },
    {
      name: 'flags win over the environment',
      args: ['--server-port', '9200'],
      env: { KORVEL_PORT: '9100' },
      want: { serverPort: 9200 },
    },
    {
      name: 'an explicit Expo host choice is left alone',
      args: ['--tunnel'],
      env: {},
      want: { lan: false, expoArgs: ['--tunnel', '--go'] },
    },
    {
      name: 'unknown options go to Expo in order',
      args: ['--offline', '--max-workers', '2'],
      env: {},
      want: { expoArgs: ['--offline', '--max-workers', '2', '--localhost', '--go'] },
    },
    {
      name: 'a development build is served only when asked for',
      args: ['--lan', '--dev-client'],
      env: {},
      want: { expoArgs: ['--dev-client', '--lan'] },
    },
  ])('$name', ({ args, env, want }) => {
    // toMatchObject compares only the fields named in want, so a case can leave out what it is not
    // about; an expoArgs array, though, must match in full, order and length included.
    expect(parseStartArgs(args, env)).toMatchObject(want);
  });

  it('recognises --help', () => {
    expect(parseStartArgs(['-h'], {}).help).toBe(true);
  });

  // The cases fail at different points: 'abc' at the digits check, '70000' and '0' at the range
  // check, '--data --lan' because the value starts with a dash, and '--lan --localhost' only after
  // the loop, once both flags have been seen.
  it.each([
    { args: ['--server-port'], message: /--server-port needs a port number/ },
    { args: ['--server-port', 'abc'], message: /--server-port needs a port number, got "abc"/ },
    { args: ['--server-port', '70000'], message: /between 1 and 65535/ },
    { args: ['--port', '0'], message: /between 1 and 65535/ },
    { args: ['--data'], message: /--data needs a folder/ },
    { args: ['--data', '--lan'], message: /--data needs a folder/ },
    { args: ['--lan', '--localhost'], message: /--lan chooses the host itself/ },
  ])('refuses $args', ({ args, message }) => {
    // Parsed twice because one toThrow checks the class, which the start commands rely on to print
    // usage, and the other checks the wording.
    expect(() => parseStartArgs(args, {})).toThrow(StartOptionsError);
    expect(() => parseStartArgs(args, {})).toThrow(message);
  });

  it('refuses a bad port in the environment by name', () => {
    // Fails even with no arguments, as the environment's port is parsed before the loop over them.
    expect(() => parseStartArgs([], { KORVEL_PORT: '87a' })).toThrow(/KORVEL_PORT/);
  });
});

describe('parseFirebaseStartArgs', () => {
  it.each([
    {
      name: 'defaults: firebase.json ports, Expo on this machine only',
      args: [],
      want: { freePorts: false, webPort: 8081, expoArgs: ['--localhost', '--go'], help: false },
    },
    {
      name: '--free-ports is taken out; the rest goes to Expo',
      args: ['--free-ports', '--port', '19002', '--clear'],
      want: { freePorts: true, webPort: 19002, expoArgs: ['--port', '19002', '--clear', '--localhost', '--go'] },
    },
    { name: 'help', args: ['--help'], want: { help: true } },
  ])('$name', ({ args, want }) => {
    expect(parseFirebaseStartArgs(args, {})).toMatchObject(want);
  });

  // Refusal happens before anything reaches parseStartArgs, which would accept these options. The
  // --data=/tmp/k case shows that the joined form is recognised too.
  it.each([
    [['--lan'], /--lan is an option of npm start: the emulators listen on this machine only/],
    [['--phone'], /--phone is an option of npm start/],
    [['--server-port', '9000'], /--server-port is an option of npm start: no Korvel server runs on Firebase/],
    [['--data=/tmp/k'], /--data is an option of npm start/],
  ])('refuses the Korvel server option %j', (args, message) => {
    expect(() => parseFirebaseStartArgs(args, {})).toThrow(StartOptionsError);
    expect(() => parseFirebaseStartArgs(args, {})).toThrow(message);
  });
});
