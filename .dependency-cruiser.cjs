// The app's logic runs unchanged in Node and on Android: it reaches the device only through the ports in
// src/platform/. Each platform's host (its adapters and its assembly) is a folder of its own beside the ports and
// the logic (src/android/, and any later one); the hosts and the React components (*.tsx) are the only places that
// may import React, React Native or Expo modules. No file of the logic, a component included, imports a host or
// a Node built-in.

// The folders of the app from the ground up. A folder imports only folders of lower layers, never one of its
// own layer or above, so every arrow between folders points one way. The ports are the ground of all; a
// platform's host stands above the composition root and may import any of them.
const layers = [
  ['shared'], // store keys, error texts, the time zone, the app config, the theme
  ['page', 'portal_api'], // the page contract (page calls, page messages); the portal's JSON endpoints
  ['voice', 'offline'], // subsystems
  ['reminders'],
  ['screen'], // the assistant screen, which wires the subsystems
  ['app'], // the composition root
];
const logicFolders = ['platform', ...layers.flat()];
const logicFiles = `^src/(${logicFolders.join('|')})/`;
const logic = `${logicFiles}.*[^x]$`;
// Every other folder of src/ is a platform's host.
const adapters = `^src/(?!(${logicFolders.join('|')})/)[^/]+/`;
const folderRules = layers.map((folders, rank) => {
  const notBelow = layers.slice(rank).flat();
  return {
    name: `layer-${folders.join('-')}`,
    severity: 'error',
    comment: `${folders.join(', ')} import only the folders below them: never ${notBelow.join(', ')} (other than their own).`,
    from: { path: `^src/(${folders.join('|')})/` },
    to: { path: `^src/(${notBelow.join('|')})/`, pathNot: '^src/$1/' },
  };
});

// The desktop host's floors from the ground up, as the app's: the ground every floor stands on (host context,
// trace, stops, file locks, trust), the phone (its browser, windows, emulation, network, page clock, system
// screens), the adapters of the ports, the device panel, and the host's start-up and wiring. The entry
// (desktop/main.ts) stands on top of them all.
const desktopLayers = [['ground'], ['phone'], ['adapters'], ['panel'], ['host']];
const desktopFolderRules = desktopLayers.map((folders, rank) => {
  const notBelow = desktopLayers.slice(rank).flat();
  return {
    name: `desktop-${folders.join('-')}`,
    severity: 'error',
    comment: `desktop/${folders.join(', ')} import only the floors below them: never ${notBelow.join(', ')} (other than their own), nor the entry.`,
    from: { path: `^desktop/(${folders.join('|')})/` },
    to: { path: `^desktop/((${notBelow.join('|')})/|[^/]+$)`, pathNot: '^desktop/$1/' },
  };
});

module.exports = {
  forbidden: [
    {
      name: 'logic-imports-adapter',
      severity: 'error',
      comment: 'Logic imports ports, never adapters: the UI host hands the components what they show.',
      from: { path: logicFiles },
      to: { path: adapters },
    },
    {
      name: 'logic-imports-framework',
      severity: 'error',
      comment: 'Logic imports no React, React Native, Expo module or platform library.',
      from: { path: logic, pathNot: '\\.tsx$' },
      to: {
        path: '(^|/)node_modules/(react|react-native|react-native-[^/]+|expo|expo-[^/]+|@expo/[^/]+|@react-native[^/]*/[^/]+|@react-native-async-storage/[^/]+)/',
      },
    },
    {
      name: 'logic-imports-node',
      severity: 'error',
      comment: 'Logic imports no Node built-in.',
      from: { path: logicFiles },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'app-imports-host-or-tests',
      severity: 'error',
      comment: 'The app never imports the desktop host, the demo portal or test code.',
      from: { path: '^(src/|index\\.ts)' },
      to: { path: '^(desktop|portal-demo|test|bench)/' },
    },
    {
      name: 'host-imports-tests-or-benchmarks',
      severity: 'error',
      comment: 'The desktop host never imports test code or a benchmark.',
      from: { path: '^desktop/' },
      to: { path: '^(test|bench)/' },
    },
    {
      name: 'host-imports-android-adapters',
      severity: 'error',
      comment: "The desktop host plugs in its own adapters, never Android's.",
      from: { path: '^desktop/' },
      to: { path: '^src/android/' },
    },
    {
      name: 'adapters-import-page-contract',
      severity: 'error',
      comment: "Adapters take the page's contract (its channel, its limits) from src/page/, never from the screen that uses it.",
      from: { path: `${adapters}|^desktop/(ground|phone|adapters|panel)/` },
      to: { path: '^src/screen/' },
    },
    {
      name: 'panel-page-stands-alone',
      severity: 'error',
      comment: "The device panel's page runs in a browser: it imports its own folder and the messages it shares with the server.",
      from: { path: '^desktop/panel/page/' },
      to: { pathNot: '^desktop/panel/(page/|panelMessages\\.ts$)' },
    },
    {
      name: 'portal-imports-app',
      severity: 'error',
      comment: 'The demo portal stands in for the real one: it knows nothing of the app, its hosts or the tests.',
      from: { path: '^portal-demo/' },
      to: { path: '^(src|desktop|test|bench)/|^index\\.ts$' },
    },
    {
      name: 'only-tests-import-tests',
      severity: 'error',
      comment: 'Test code (the fakes among it) is for tests and benchmarks only.',
      from: { pathNot: '^(test|bench)/' },
      to: { path: '^test/' },
    },
    {
      name: 'benchmarks-stand-alone',
      severity: 'error',
      comment: 'Nothing but a benchmark imports a benchmark.',
      from: { pathNot: '^bench/' },
      to: { path: '^bench/' },
    },
    {
      name: 'scripts-use-node-only',
      severity: 'error',
      comment: 'Set-up runs before npm ci: the scripts import Node built-ins and each other; a package only when loaded later.',
      from: { path: '^scripts/' },
      to: { dependencyTypesNot: ['core', 'dynamic-import'], pathNot: '^scripts/' },
    },
    {
      name: 'ports-import-only-ports',
      severity: 'error',
      comment: 'The ports are the ground of the app: they import nothing of the logic.',
      from: { path: '^src/platform/[^/]+$' },
      to: { path: '^src/(?!platform/[^/]+$)' },
    },
    ...folderRules,
    ...desktopFolderRules,
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|build|android|ios|\\.expo|coverage)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.json'],
    },
  },
};
