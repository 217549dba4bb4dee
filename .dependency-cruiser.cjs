// The app's logic runs unchanged in Node and on Android: it reaches the device only through the ports in
// src/platform/. Adapters (src/platform/expo/) and the React components (*.tsx) are the only places that
// may import React, React Native, Expo modules or Node built-ins.
const logic = '^src/(?!platform/expo/).*[^x]$';

module.exports = {
  forbidden: [
    {
      name: 'logic-imports-adapter',
      severity: 'error',
      comment: 'Logic imports ports, never adapters.',
      from: { path: logic, pathNot: '\\.tsx$' },
      to: { path: '^src/platform/expo/' },
    },
    {
      name: 'logic-imports-framework',
      severity: 'error',
      comment: 'Logic imports no React, React Native, Expo module or platform library.',
      from: { path: logic, pathNot: '\\.tsx$' },
      to: { path: '(^|/)node_modules/(react|react-native|react-native-[^/]+|expo|expo-[^/]+|@expo/[^/]+|@react-native[^/]*/[^/]+|@react-native-async-storage/[^/]+)/' },
    },
    {
      name: 'logic-imports-node',
      severity: 'error',
      comment: 'Logic imports no Node built-in.',
      from: { path: logic, pathNot: '\\.tsx$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'app-imports-host-or-tests',
      severity: 'error',
      comment: 'The app never imports the desktop host, the demo portal or test code.',
      from: { path: '^(src/|index\\.ts)' },
      to: { path: '^(desktop|portal-demo|test|bench)/' },
    },
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'], extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
