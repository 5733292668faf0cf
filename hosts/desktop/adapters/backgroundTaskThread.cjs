'use strict';
// Entry of the background worker thread. Plain CommonJS so that it starts alike under tsx
// (`npm start`) and under Jest: it loads the TypeScript task table through tsx's scoped require,
// which leaves the thread's own module loading untouched.
const { parentPort } = require('node:worker_threads');
const tsx = require('tsx/cjs/api');

const { serveBackgroundTasks } = tsx.require('./backgroundTasks.ts', __filename);
serveBackgroundTasks(parentPort);
