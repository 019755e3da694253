/*
 * Serves announcements from one table and lets clients wait for changes through a single cursor
 * shared by all accounts, stored under '*' in place of an account id. Publishing writes the row,
 * then bumps that cursor. A poll answers with the cursor alone, so the client fetches the list
 * separately.
 */
import { createHash } from 'node:crypto';
import type { Hono } from 'hono';
import { pollForNews, type ServerContext } from './context.ts';
import { ApiError, jsonBody } from './http.ts';

const GLOBAL = '*';

/** The public announcement list and its change poll (no sign-in needed). */
export function registerAnnouncementRoutes(api: Hono, ctx: ServerContext): void {
  const cursor = async (): Promise<string> => {
    const rows = await ctx.db.query<{ value: string }>(`SELECT value FROM cursors WHERE account_id = $1 AND topic = 'announcements'`, [GLOBAL]);
    // Before the first bump there is no row; a constant hash keeps repeated reads equal, so a
    // client sending it back sees no change.
    return rows[0]?.value ?? createHash('sha256').update('announcements:').digest('hex');
  };

  api.get('/announcements', async (c) => {
    const rows = await ctx.db.query<{ body: string }>(`SELECT body FROM announcements ORDER BY published_at DESC, id LIMIT 100`);
    return c.json({ announcements: rows.map((row) => JSON.parse(row.body) as unknown) });
  });

  api.post('/announcements/notifications/poll', async (c) => {
    const body = await jsonBody(c);
    const known = body.cursor;
    if (known === null || typeof known !== 'object' || Array.isArray(known)) throw new ApiError(400, 'INVALID_REQUEST', '请求格式错误：cursor');
    const answered = new AbortController();
    c.req.raw.signal.addEventListener('abort', () => answered.abort());
    // An empty cursor object counts as news, since undefined differs from the string read.
    const current = await pollForNews(ctx, GLOBAL, answered.signal, cursor, (read) => (known as Record<string, unknown>).announcements !== read);
    answered.abort();
    return c.json({ protocolVersion: 1, cursor: { announcements: current } });
  });
}

/** Publishes (or replaces) an announcement and tells every stream and poll. */
export async function publishAnnouncement(ctx: ServerContext, announcement: { readonly id: string } & Record<string, unknown>): Promise<void> {
  // Republishing an id renews published_at, moving it back to the top.
  await ctx.db.query(
    `INSERT INTO announcements (id, body, published_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO UPDATE SET body = $2, published_at = $3`,
    [announcement.id, JSON.stringify(announcement), ctx.clock.nowMs()],
  );
  // Bumped last, or a client could hold the new cursor with the old list.
  await ctx.bumpCursor(GLOBAL, 'announcements');
}
