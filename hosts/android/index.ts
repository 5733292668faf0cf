// The Android app's entry: Expo's runtime first (it installs the web globals), then the app.
import { registerRootComponent } from 'expo';
import React from 'react';
import { startApp } from '../../src/main';
import { errorText } from '../../src/app/appException';
import { createAndroidPlatform } from './androidPlatform';
import { AppRoot } from './components/AppRoot';
import { checkRuntimeGlobals } from './runtimeGlobals';

checkRuntimeGlobals();
const platform = createAndroidPlatform();

registerRootComponent(() => React.createElement(AppRoot, { platform }));

startApp(platform).catch((error: unknown) => {
  // Start-up has ended for good (its own lines are in the log already); the screen stays black.
  console.error('Start-up failed: ' + errorText(error));
});
