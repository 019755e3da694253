import type { Hono } from 'hono';
import type { ServerContext } from './context.ts';
import { ApiError, jsonBody } from './http.ts';

const DATA_URI = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/;
const MAXIMUM_PICTURE_BYTES = 10_485_760;

/** Picture recognition through the recogniser port (the reference server's default reads nothing). */
export function registerPictureRoutes(api: Hono, ctx: ServerContext): void {
  const cancelled = new Set<string>();

  api.post('/picture/recognize', async (c) => {
    await ctx.authenticate(c);
    const key = c.req.header('idempotency-key') ?? '';
    if (!/^[\x21-\x7e]{8,128}$/.test(key)) throw new ApiError(400, 'IDEMPOTENCY_KEY_REQUIRED', '请求缺少幂等键');
    const body = await jsonBody(c);
    const match = typeof body.image === 'string' ? DATA_URI.exec(body.image) : null;
    if (match === null) throw new ApiError(400, 'INVALID_PICTURE', '图片格式不受支持');
    const bytes = Buffer.from(match[2], 'base64');
    if (bytes.length === 0 || bytes.length > MAXIMUM_PICTURE_BYTES) throw new ApiError(413, 'PICTURE_TOO_LARGE', '图片过大，请压缩后重试');
    const answer = await ctx.recogniser.recognise({ mode: 'liuyao', mediaType: `image/${match[1]}`, bytes: new Uint8Array(bytes) });
    if (cancelled.delete(key)) throw new ApiError(409, 'PICTURE_RECOGNITION_CANCELLED', '识别已取消');
    if (answer.kind === 'unavailable') throw new ApiError(503, 'PICTURE_RECOGNITION_UNAVAILABLE', '识图服务暂不可用，请手动输入卦象');
    return c.json(answer.result);
  });

  api.post('/picture/cancel', async (c) => {
    await ctx.authenticate(c);
    const body = await jsonBody(c);
    if (typeof body.requestId === 'string' && body.requestId.length <= 128) cancelled.add(body.requestId);
    return c.json({});
  });
}
