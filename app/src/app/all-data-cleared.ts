import type { TamsoraRuntime } from '../application/startup/tamsora-runtime.ts';
import { isProductionAccountRuntime } from '../application/account/production-account-runtime-guard.ts';
import { AccountPresence } from '../application/account/account-controller-state.ts';

/** What the shell says once the data page cleared all data: the cloud's too while signed in with cloud sync. */
export function allDataClearedNotice(runtime: TamsoraRuntime): string {
  const account = runtime.accountRuntime;
  const cloud =
    isProductionAccountRuntime(account) && account.controller.state.presence === AccountPresence.signedIn && (account.cloudSync?.snapshot.mode ?? null) !== null;
  return cloud ? '当前账号在本机与云端的所有数据已永久清除' : '当前本机工作区的所有数据已永久清除';
}
