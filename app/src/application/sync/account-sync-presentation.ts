/*
 * Turns the outcome of a cloud sync run, together with the number of changes still waiting, into
 * the text and flags that the interface displays. Every result is built by one small factory that
 * fills in defaults and freezes the object, so the fixed presentations can be shared as constants.
 * A finished run passes through an ordered chain of checks: connection trouble first, then
 * particular codes, then runs needing attention, and finally a general fallback. The first match
 * wins, so the order of the branches is part of the behaviour. Nothing is stored between calls.
 */
import type { CloudSyncRunResult } from '../../data/sync/session-sync-coordinator.ts';

export type SyncStateKind = 'info' | 'success' | 'error';
export type CloudSyncMode = 'automatic' | 'manual';

/** What the shell and the data page show of the account's sync. */
export interface AccountSyncPresentation {
  readonly title: string | null;
  readonly detail: string | null;
  readonly kind: SyncStateKind;
  /**
   * Null means the presentation gives no count in this field, which differs from 0, a known empty
   * queue. The title or detail may still mention a number while this is null.
   */
  readonly pendingCount: number | null;
  /**
   * Filled in only by the idle and cleared presentations; a finished run leaves it null, even a
   * completed one.
   */
  readonly lastSuccessAtUtcMs: number | null;
  readonly incomplete: boolean;
  readonly retryScheduled: boolean;
  readonly syncing: boolean;
  readonly showsRecoveryActions: boolean;
  readonly clearResultUnconfirmed: boolean;
  readonly cloudReplacedWithLocalChanges: boolean;
}

/**
 * Spreads `flags` last, so whatever a caller passes beats the defaults; an explicit undefined
 * would also replace a default. The freeze is shallow, which is enough because the fields hold
 * only primitives and null.
 */
function presentation(title: string | null, detail: string | null, kind: SyncStateKind, flags: Partial<AccountSyncPresentation> = {}): AccountSyncPresentation {
  return Object.freeze({
    title,
    detail,
    kind,
    pendingCount: null,
    lastSuccessAtUtcMs: null,
    incomplete: false,
    retryScheduled: false,
    syncing: false,
    showsRecoveryActions: false,
    clearResultUnconfirmed: false,
    cloudReplacedWithLocalChanges: false,
    ...flags,
  });
}

export const SYNCING_PRESENTATION = presentation('正在同步', '本地资料可以继续使用', 'info', { syncing: true });

/** The server turned a dataset replacement into a merge; a round follows at once. */
export const REPLACEMENT_MERGED_PRESENTATION = presentation('等待合并同步', '本机与云端资料均保留，正在自动合并。', 'info', { incomplete: true });

/** A dataset replacement was settled, one way or the other. */
export const REPLACEMENT_SETTLED_PRESENTATION = presentation('云端数据处理完成', null, 'success');

/** The presentation while no run is going on. */
export function idleSyncPresentation(lastSuccessAtUtcMs: number | null, mode: CloudSyncMode | null, pendingCount: number, incomplete = false): AccountSyncPresentation {
  // A null mode means sync is off. It is tested first because the last alternative treats whatever
  // is left as automatic.
  const title = mode === null ? '云同步已关闭' : mode === 'manual' ? '手动同步已开启' : '等待自动同步';
  const detail = pendingCount !== 0 ? `本机有 ${pendingCount} 项待同步` : '本机没有待同步项目';
  return presentation(title, detail, 'info', { pendingCount, lastSuccessAtUtcMs, incomplete });
}

/** A confirmed cloud clear: what existed when it was asked for is gone, later records stay. */
export function clearedPresentation(pendingCount: number, serverTimeUtcMs: number): AccountSyncPresentation {
  return presentation('清空已完成', '本次操作前的资料已清除，操作后新增的内容已保留。', 'success', { pendingCount, lastSuccessAtUtcMs: serverTimeUtcMs });
}

/** A clear of this device's data alone, signed in with cloud sync off: nothing waits to be synced. */
export const LOCAL_CLEARED_PRESENTATION = presentation('本地数据已清空', null, 'success', { pendingCount: 0 });

/** A sync user notice as a presentation. */
export function noticePresentation(kind: 'conflictCopy' | 'renamed'): AccountSyncPresentation {
  return kind === 'conflictCopy'
    ? presentation('同步冲突已安全保留', '检测到不同设备同时修改，已保留冲突副本，请在卦例中确认', 'info')
    : presentation('分类名称已自动调整', '云端已有同名分类，已保留两份并调整其中一个名称', 'info');
}

/**
 * Codes that keep a paused run from being labelled as connection trouble, whatever its HTTP
 * status. Without this set, SYNC_MAINTENANCE arriving with status 503 would be reported as an
 * unavailable service and never reach its own branch.
 */
const NOT_CONNECTION = new Set([
  'SYNC_MAINTENANCE',
  'SYNC_REVIEW_REQUIRED',
  'SYNC_SERVER_RESTORED',
  'SYNC_REPLACEMENT_RECOVERY_REQUIRED',
  'SYNC_CLEAR_RECOVERY_REQUIRED',
  'SYNC_RETRY_LATER',
  'SYNC_GROUP_CASES_PENDING',
  'SYNC_GROUP_LOCAL_EDIT_PENDING',
]);
/**
 * Decides whether the general attention branch offers recovery actions; the wording for these
 * codes comes from `attentionDetail`.
 */
const LIMIT_CODES = new Set(['SYNC_DATASET_TOO_LARGE', 'BAZI_STORAGE_LIMIT', 'TAROT_STORAGE_LIMIT', 'SYNC_NOTE_LIMIT', 'BAZI_NOTE_LIMIT', 'TAROT_NOTE_LIMIT']);
const RECOVERY_CODES = new Set(['SYNC_INSTALLATION_CHANGED', 'SYNC_RECOVERY_REQUIRED', 'SYNC_RECEIPT_UNAVAILABLE', 'SYNC_LEGACY_PENDING', 'SYNC_RESPONSE_INVALID']);

/**
 * Returns a title for a paused run that failed on the way to the server, or null to let the caller
 * go on to its other branches. The status is tested before the network codes, so 503 with
 * NETWORK_TIMEOUT reads as an unavailable service, not a timeout.
 */
function connectionLabel(result: CloudSyncRunResult): string | null {
  if (result.status !== 'pausedOffline' || (result.code !== null && NOT_CONNECTION.has(result.code))) return null;
  // A missing status becomes 0, which matches none of the numeric tests and leaves the decision to
  // the code.
  const status = result.httpStatus ?? 0;
  if (status > 499 || result.code === 'SYNC_STORAGE_ERROR') return '同步服务暂不可用';
  if (status === 429) return '同步请求过于频繁';
  if (status === 408 || result.code === 'NETWORK_TIMEOUT') return '同步连接超时';
  if (result.code === 'NETWORK_UNAVAILABLE' || result.code === null) return '网络连接异常';
  return null;
}

/**
 * Exact codes must stay above the prefix tests that would swallow them: TAROT_CONFLICT before
 * `TAROT_`, and SYNC_GROUPS_UNSUPPORTED before `SYNC_GROUP`. A code nobody recognises is shown as
 * it is.
 */
function attentionDetail(code: string | null): string {
  if (code === null) return '请稍后重试';
  if (code === 'SYNC_DATASET_REPLACEMENT_PENDING') return '请选择替换云端，或放弃本地导入并恢复云端数据';
  if (code === 'SYNC_DATASET_TOO_LARGE' || code === 'BAZI_STORAGE_LIMIT' || code === 'TAROT_STORAGE_LIMIT') {
    return '六爻、八字、塔罗共用的 256 MiB 云空间已满，未同步内容保留在本机。请删除或缩减任一门类的云端资料后重试。';
  }
  if (code === 'TAROT_CONFLICT') return '本机与云端的塔罗内容不同，请在数据与同步中选择保留哪一份。';
  if (code === 'TAROT_NOTE_LIMIT') return '牌阵笔记已达每个牌阵 100 条上限，未同步内容保留在本机。请整理笔记后重试。';
  if (code.startsWith('TAROT_')) return '塔罗尚未完成同步，牌阵保留在本机，请重试。';
  if (code === 'BAZI_UNSUPPORTED') return '六爻同步已完成；当前服务端暂不支持八字，命例保留在本机。';
  if (code === 'BAZI_CONFLICT') return '本机与云端的八字内容不同，请在数据与同步中选择保留哪一份。';
  if (code === 'BAZI_NOTE_LIMIT') return '命例笔记已达每个命例 100 条上限，未同步内容保留在本机。请整理笔记后重试。';
  if (code === 'SYNC_NOTE_LIMIT') return '卦例批注已达每个卦例 100 条上限，未同步内容保留在本机。请整理批注后重试。';
  if (code.startsWith('BAZI_')) return '八字尚未完成同步，命例保留在本机，请重试。';
  if (code === 'HISTORY_DATA_INVALID') return '排盘历史数据暂时无法读取，本机历史已保留，请稍后重试';
  if (code === 'HISTORY_UNSUPPORTED') return '当前服务端暂不支持排盘历史同步，历史已保留在本机。';
  if (code.startsWith('HISTORY_')) return '排盘历史尚未完成同步，请重试。已保存的卦例不受影响。';
  if (code === 'SYNC_GROUPS_UNSUPPORTED') return '普通卦例已完成同步；当前服务端暂不支持卦例组，分组保留在本机';
  if (code === 'SYNC_DATASET_REPLACED_WITH_LOCAL_CHANGES') {
    return '其他设备替换或清空了云端资料，本机还有未同步的修改，同步已暂停。可先导出备份保存本机资料，再选择采用云端数据。';
  }
  if (code === 'SYNC_REVIEW_REQUIRED') return '本机与云端内容不同，请在同步差异中选择保留哪一份。';
  if (code === 'SYNC_GROUP_CASES_PENDING' || code === 'SYNC_GROUP_LOCAL_EDIT_PENDING') return '部分资料仍在同步，稍后将继续处理。';
  if (code.startsWith('SYNC_GROUP')) return '卦例组尚未完成同步，本机分组已保留。';
  return `错误代码 ${code}`;
}

/** The presentation of a finished run with `pendingCount` changes still waiting. */
export function cloudSyncPresentationForRun(result: CloudSyncRunResult, pendingCount: number): AccountSyncPresentation {
  const uploaded = result.uploadedCount;
  const label = connectionLabel(result);
  if (label !== null) {
    // Builds the detail from the parts that apply. With 3 uploaded and 2 pending, both counts
    // appear; with 3 and 0, the upload count is followed by a note that cloud updates are not
    // fully fetched; with 0 and 0, only the closing sentence remains.
    let detail = '';
    if (uploaded > 0) detail += `已有 ${uploaded} 项本机更改上传。`;
    if (pendingCount > 0) detail += `仍有 ${pendingCount} 项待同步。`;
    if (uploaded > 0 && pendingCount === 0) detail += '云端更新尚未完整获取。';
    detail += '本机资料已保留，请稍后重试。';
    // The kind depends on the label's exact text, so rewording it in `connectionLabel` means
    // changing it here too.
    return presentation(label, detail, label === '同步服务暂不可用' ? 'error' : 'info', { pendingCount, incomplete: true });
  }
  const { status, code } = result;
  const attention = status === 'conflictNeedsAttention';
  if (status === 'pausedOffline' && (code === 'SYNC_RETRY_LATER' || code === 'SYNC_RETRY_SCHEDULED')) {
    return presentation('等待同步', null, 'info', { incomplete: true, retryScheduled: true, pendingCount });
  }
  // This check and the three after it ignore the status, so these codes take precedence even over
  // a completed run.
  if (code === 'SYNC_MAINTENANCE') return presentation('云同步维护中', '本机资料已保留，请稍后重试。', 'info', { incomplete: true });
  if (code === 'SYNC_REPLACEMENT_RECOVERY_REQUIRED') {
    return presentation('替换结果待确认', '云端已恢复备份，无法确认上次替换结果。本机资料已保留，请先重试同步。', 'info', { incomplete: true, showsRecoveryActions: true });
  }
  if (code === 'SYNC_CLEAR_RECOVERY_REQUIRED') {
    return presentation('清空结果待确认', '云端已恢复备份，无法确认上次清空结果。本机资料已保留，请选择如何继续。', 'info', { incomplete: true, clearResultUnconfirmed: true });
  }
  if (code === 'SYNC_SERVER_RESTORED') return presentation('云同步暂时暂停', '云端已恢复备份，本机资料已保留。请等待服务恢复后再试。', 'info', { incomplete: true });
  if (status === 'completed') return presentation('已同步', null, 'success');
  // Applies to paused runs only; the same codes on a run needing attention get their text from
  // `attentionDetail`.
  if (status === 'pausedOffline' && (code === 'SYNC_GROUP_CASES_PENDING' || code === 'SYNC_GROUP_LOCAL_EDIT_PENDING')) {
    return presentation('有待同步内容', '正在等待关联资料，本机修改已保留，请稍后重试。', 'info', { incomplete: true });
  }
  // Has to come before the `SYNC_CLEAR_` prefix test below, which would otherwise claim this code
  // and ask for the clear to be retried.
  if (attention && code === 'SYNC_CLEAR_HISTORY_UNKNOWN') {
    return presentation('同步暂时无法完成', '云端资料有变化，本机资料已保留。请先重试；仍无法同步时，请导出备份并联系客服。', 'error', { incomplete: true, showsRecoveryActions: true });
  }
  if (attention && code?.startsWith('SYNC_CLEAR_')) return presentation('清空尚未完成', '请重试以完成清空。本机资料暂时保留。', 'error', { incomplete: true, showsRecoveryActions: true });
  // Caught here because `attentionDetail` would otherwise give it the general `SYNC_GROUP` text.
  if (attention && code === 'SYNC_GROUP_REVIEW_RECOVERY_REQUIRED') {
    return presentation('分组差异待处理', '云端资料已替换，本机资料已保留。请先处理同步差异，选择保留哪一份，再重试同步。', 'info', { incomplete: true });
  }
  if (attention && code === 'SYNC_BACKUP_PENDING_REVIEW') {
    return presentation('旧备份改动需要核对', '旧备份中的待上传改动无法自动核实，本机资料已保留。请先导出备份并联系客服，避免旧内容覆盖云端的新内容。', 'error', {
      incomplete: true,
      showsRecoveryActions: true,
    });
  }
  if (attention && code !== null && RECOVERY_CODES.has(code)) {
    return presentation('同步暂时无法完成', '本机资料已保留。请先重试；仍无法同步时，请导出备份并联系客服。', 'error', { incomplete: true, showsRecoveryActions: true });
  }
  if (attention && code === 'SYNC_SESSION_UNAVAILABLE') return presentation('同步服务尚未就绪', '当前服务端尚未启用新版同步，本机资料已保留，请稍后重试。', 'error', { incomplete: true });
  if (attention && code === 'SYNC_SESSION_STORAGE_LIMIT') {
    return presentation('同步暂时无法完成', '同步服务暂时无法接收更新。本机资料已保留，请联系客服处理。', 'error', { incomplete: true, showsRecoveryActions: true });
  }
  // Takes every attention code not handled above, including null, so no run needing attention gets
  // past this point.
  if (attention) {
    const title =
      code === 'SYNC_DATASET_REPLACEMENT_PENDING' ? '导入数据等待云端处理' : code === 'SYNC_DATASET_REPLACED_WITH_LOCAL_CHANGES' ? '云端资料已被替换' : '同步需要处理';
    return presentation(title, attentionDetail(code), 'error', {
      showsRecoveryActions: code !== null && LIMIT_CODES.has(code),
      cloudReplacedWithLocalChanges: code === 'SYNC_DATASET_REPLACED_WITH_LOCAL_CHANGES',
    });
  }
  if (status === 'superseded') return presentation('工作区已切换', null, 'info');
  // Pending changes outrank uploads: 4 uploaded with 2 pending gives a title about 2 waiting
  // items, while 4 with 0 says the local changes were uploaded. If both are 0, the text only says
  // that the sync is not fully finished.
  const title = pendingCount > 0 ? `有 ${pendingCount} 项待同步` : uploaded > 0 ? '本机更改已上传' : '同步尚未完整完成';
  const detail = pendingCount > 0 ? '本机修改已保留，请稍后重试同步' : uploaded > 0 ? '云端更新尚未完整获取，请稍后重试同步' : '已完成的进度会保留，请稍后重试同步';
  return presentation(title, detail, 'info', { incomplete: true });
}
