import { describe, it } from 'vitest';
import { useReferenceServer } from './reference-server-fixtures.ts';
import { stopPushRounds } from './session-sync-server-fixtures.ts';

// A file of its own: twenty stopped rounds of each step take seconds each.
const cloud = useReferenceServer('13800138000');

describe('casebook sync against the reference server', () => {
  it('a device stopped before its push was sent or after the server committed it, and started again, leaves both sides with the entered data once', () => stopPushRounds(cloud, ['beforePush', 'afterPushCommitted']), 240_000);
});
