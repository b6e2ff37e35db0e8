// The link of a post that just went up: first from the feed it was sent in, else from the group's own content.
import type { ActionContext } from '../contract';
import { logLine, stepLine } from '../toolkit';
import { findOwnPost } from './find-own-post';
import { openOwnPost } from './open-own-post';

export interface FetchPostLinkInput {
  text: string;
  /** The group posted in, when a group post. */
  groupUrl?: string;
  /** When the post was sent (ms); older copies of the same text are passed over. */
  since?: number;
}

/** Gives the post's link or null; never fails. Its screenshots are not part of the posting action's result. */
export async function fetchPostLink(ctx: ActionContext, input: FetchPostLinkInput): Promise<string | null> {
  stepLine(ctx, 'Lấy link bài vừa đăng');
  const opened = await openOwnPost(ctx, { text: input.text, since: input.since });
  let link: string | null = null;
  if (opened.status === 'ok' && typeof opened.data.postUrl === 'string') link = opened.data.postUrl;
  if (opened.status === 'blocked') {
    logLine(ctx, 'warn', 'post link: page blocked after posting', { kind: opened.kind });
  } else if (link === null && input.groupUrl) {
    const found = await findOwnPost(ctx, { groupUrl: input.groupUrl, text: input.text, sentAgoMs: input.since === undefined ? undefined : Date.now() - input.since });
    if (found.status === 'ok' && found.data.state === 'posted' && typeof found.data.postUrl === 'string') {
      link = found.data.postUrl;
    }
  }
  stepLine(ctx, link ? 'Đã lấy link bài' : 'Không lấy được link bài');
  return link;
}
