// Shared by every browser test: a console error or warning fails the test unless the test accepted it by name,
// and so does a frame with focus on the body or on nothing after the user acted. A server a test left paused is resumed.
import { appendFileSync } from 'node:fs';
import { afterEach, expect } from 'vitest';
import { resumeLeftPausedServers } from './account-server.ts';
import { takeFocusLosses, takeUnexpectedConsoleProblems } from './browser.ts';

afterEach(async (context) => {
  await resumeLeftPausedServers();
  const losses = takeFocusLosses();
  const record = process.env.TAMSORA_FOCUS_LOSS_LOG;
  if (record) {
    for (const loss of losses) appendFileSync(record, `${context.task.file?.name ?? '?'} › ${context.task.name}: ${loss}\n`);
  }
  expect(takeUnexpectedConsoleProblems(), 'console errors or warnings the test did not accept').toEqual([]);
  if (!record) expect(losses, 'frames with focus on the body or on nothing').toEqual([]);
});
