import { beforeEach } from 'vitest';
import { openContexts, reportPagesIfFailed, setCurrentTest } from './failures';

// A failed test leaves a picture and the text of its pages: those its hooks close are reported
// as they close, the others here.
beforeEach(({ task, onTestFailed }) => {
  setCurrentTest(task);
  onTestFailed(() => reportPagesIfFailed(openContexts));
});
