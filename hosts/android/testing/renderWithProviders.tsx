/*
 * Wraps an element in fixed safe-area and theme providers, so component tests need no device
 * measurements.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from '../components/paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { paperThemeFromSeed } from '../components/seedTheme';

/**
 * Given as initial metrics, these let SafeAreaProvider render its children at once; otherwise it
 * waits for a native insets event.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders inside the providers the root gives every screen (safe area, Material theme). */
export function renderWithProviders(element: React.ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={paperThemeFromSeed('#000000')}>{element}</PaperProvider>
    </SafeAreaProvider>,
  );
}
