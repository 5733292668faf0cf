'use strict';
// The native view names registered in this test's module registry (see viewRegistrationCheck.js).
const mockNativeComponent = require('@react-native/jest-preset/jest/mockNativeComponent').default;

const registered = new Set();

function register(viewName) {
  if (registered.has(viewName)) {
    throw new Error(`Tried to register two views with the same name ${viewName}`);
  }
  registered.add(viewName);
  return mockNativeComponent(viewName);
}

module.exports = { register };
