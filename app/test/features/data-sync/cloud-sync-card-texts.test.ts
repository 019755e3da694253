/*
 * Checks which sentence is shown for each way a pending replacement of cloud data can end, given
 * its status, its code and whether the cloud data was to be restored.
 */
import { describe, expect, it } from 'vitest';
import { CloudDatasetReplacementResolution } from '../../../src/application/sync/cloud-dataset-replacement-coordinator.ts';
import { pendingCloudReplacementMessage } from '../../../src/features/data-sync/presentation/cloud-sync-card.tsx';

describe('the notice after settling a pending replacement', () => {
  // The first two rows differ only in `restore`: a completed settlement either gave up the local
  // import or uploaded it, and the status alone cannot tell which.
  it.each([
    ['completed', null, true, '已放弃本地导入并恢复云端数据'],
    ['completed', null, false, '本机导入数据已同步到云端'],
    // A merge after a server restore is told as such, whatever the status.
    ['noPendingReplacement', 'SYNC_REPLACEMENT_MERGED', true, '云端已恢复备份，改为合并同步，两边资料均已保留'],
    ['noPendingReplacement', null, true, '当前没有待处理的覆盖导入'],
    ['pausedOffline', 'NETWORK_UNAVAILABLE', false, '当前无法连接服务器，本机导入数据已安全保留'],
    ['superseded', null, false, '账号工作区已经切换，请回到对应账号后继续处理'],
    ['failed', 'SYNC_REPLACEMENT_CONFLICT', false, '云端数据处理未完成，本机导入数据已安全保留'],
  ] as const)('%s (%s, restore %s): %s', (status, code, restore, text) => {
    expect(pendingCloudReplacementMessage(new CloudDatasetReplacementResolution(status, code), restore)).toBe(text);
  });
});
