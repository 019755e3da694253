import type { Hono } from 'hono';
import type { ServerContext } from './context.ts';
import { ApiError, jsonBody } from './http.ts';

const DATA_URI = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/;
const MAXIMUM_PICTURE_BYTES = 10_485_760;
/** A picture's data URI and its JSON around it. */
const MAXIMUM_BODY_BYTES = Math.ceil(MAXIMUM_PICTURE_BYTES / 3) * 4 + 4096;
/** Cancels are kept this long; a recognition takes far less. */
const CANCEL_KEPT_MS = 3_600_000;

/** Picture recognition through the recogniser port (the reference server's default reads nothing). */
export function registerPictureRoutes(api: Hono, ctx: ServerContext): void {
  api.post('/picture/recognize', async (c) => {
    const { accountId } = await ctx.authenticate(c);
    const key = c.req.header('idempotency-key') ?? '';
    if (!/^[\x21-\x7e]{8,128}$/.test(key)) throw new ApiError(400, 'IDEMPOTENCY_KEY_REQUIRED', '请求缺少幂等键');
    const body = await jsonBody(c, MAXIMUM_BODY_BYTES);
    const match = typeof body.image === 'string' ? DATA_URI.exec(body.image) : null;
    if (match === null) throw new ApiError(400, 'INVALID_PICTURE', '图片格式不受支持');
    const bytes = Buffer.from(match[2], 'base64');
    if (bytes.length === 0 || bytes.length > MAXIMUM_PICTURE_BYTES) throw new ApiError(413, 'PICTURE_TOO_LARGE', '图片过大，请压缩后重试');
    const answer = await ctx.recogniser.recognise({ mode: 'liuyao', mediaType: `image/${match[1]}`, bytes: new Uint8Array(bytes) });
    const cancelled = await ctx.db.query(`DELETE FROM picture_cancels WHERE account_id = $1 AND request_id = $2 RETURNING request_id`, [
      accountId, key,
    ]);
    if (cancelled.length > 0) throw new ApiError(409, 'PICTURE_RECOGNITION_CANCELLED', '识别已取消');
    if (answer.kind === 'unavailable') throw new ApiError(503, 'PICTURE_RECOGNITION_UNAVAILABLE', '识图服务暂不可用，请手动输入卦象');
    return c.json(answer.result);
  });

  api.post('/picture/cancel', async (c) => {
    const { accountId } = await ctx.authenticate(c);
    const body = await jsonBody(c);
    // Only the account that asked can cancel its recognition (the key is the request's idempotency key).
    if (typeof body.requestId === 'string' && /^[\x21-\x7e]{8,128}$/.test(body.requestId)) {
      const now = ctx.clock.nowMs();
      await ctx.db.query(`DELETE FROM picture_cancels WHERE created_at < $1`, [now - CANCEL_KEPT_MS]);
      await ctx.db.query(
        `INSERT INTO picture_cancels (account_id, request_id, created_at) VALUES ($1, $2, $3) ON CONFLICT (account_id, request_id) DO NOTHING`,
        [accountId, body.requestId, now],
      );
    }
    return c.json({});
  });
}
