import { AccountApiException } from '../../domain/account/account-api-exception.ts';

/** The failure of a pull whose page worker could not start or died; the next round starts another. */
export function pulledPageWorkerFailure(cause?: unknown): AccountApiException {
  return new AccountApiException('SYNC_RETRY_SCHEDULED', '同步资料暂时无法读取，本机资料已保留，稍后重试', {}, null, null, cause === undefined ? undefined : { cause });
}
