// The react-native-paper components the app draws, each from its own module: the package's index
// brings every component (navigation bars, data tables, text inputs, …) into the bundle.
// These are the very modules the index re-exports (Metro runs the package's sources), so a
// component taken from here and one from the index share their theme and portal contexts.
export { default as PaperProvider } from 'react-native-paper/src/core/PaperProvider';
export { default as ActivityIndicator } from 'react-native-paper/src/components/ActivityIndicator';
export { default as Button } from 'react-native-paper/src/components/Button/Button';
export { default as Dialog } from 'react-native-paper/src/components/Dialog/Dialog';
export { default as Portal } from 'react-native-paper/src/components/Portal/Portal';
export { default as ProgressBar } from 'react-native-paper/src/components/ProgressBar';
export { default as Snackbar } from 'react-native-paper/src/components/Snackbar';
export { default as Text } from 'react-native-paper/src/components/Typography/Text';
export { MD3LightTheme } from 'react-native-paper/src/styles/themes';
export type { MD3Theme } from 'react-native-paper/src/types';
