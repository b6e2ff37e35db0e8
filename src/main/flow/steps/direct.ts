// The steps that drive one adapter action directly, outside the job queue: the first-comment
// try-out, the own-post lookups, the sale post of a sale group and the Marketplace listing.
import { renderSpin } from '../../../../packages/shared/src/spintax';
import { actions } from '../../../../adapters/facebook/index';
import { marketplaceListInGroups, type MarketplacePostPayload } from '../../../../adapters/facebook/actions/marketplace-post';
import type { GroupSalePostPayload } from '../../../../adapters/facebook/actions/group-sale-post';
import type { ActionResult, FindOwnPostPayload, PostCommentPayload } from '../../../../adapters/facebook/contract';
import { openOwnPost } from '../../../../adapters/facebook/actions/open-own-post';
import { flag, text, USAGE_EXIT } from '../args';
import type { FlowEnv } from '../env';
import {
  DEFAULT_AREA,
  actionContext,
  field,
  finishResult,
  groupAddress,
  imageList,
  imagesExist,
  modeWord,
  openSignedIn,
  readTextFile,
  usage,
  withScheme,
} from './common';

type AnyAction<P> = (ctx: ReturnType<typeof actionContext>, payload: P) => Promise<ActionResult>;
/**
 * Gives an entry of the actions table the payload type its caller names. The parameter is unknown,
 * so the compiler does not check that the two belong together; the type argument at each call must
 * match the action's real payload.
 */
const action = <P>(a: unknown): AnyAction<P> => a as AnyAction<P>;

/**
 * A spin template: renderSpin keeps one choice from each braced group, so this gives "Inbox em
 * để..." or "Nhắn em để...".
 */
export const DEFAULT_COMMENT = '{Inbox|Nhắn} em để xem thêm ảnh và vị trí chính xác nhé.';
/**
 * Source of a regular expression, not plain text: the bar separates the Vietnamese and the English
 * label, and either may match.
 */
const DEFAULT_CONDITION = 'Đã qua sử dụng - Tốt|Used - Good';

/**
 * Missing options end the step before a browser opens, and a refused session ends it with 2 before
 * anything is typed. After that finishResult decides between 0, 1 and 3.
 */
export async function runPostComment(env: FlowEnv): Promise<number> {
  const post = text(env.args, 'post');
  if (post === undefined) return usage(env, 'Cần --post <link bài, bỏ https://>.');
  const postUrl = withScheme(post);
  const live = flag(env.args, 'live');
  const tagAll = flag(env.args, 'tag-all');
  // Rendered once, ahead of everything that uses it, so the announced line, the typed comment and
  // summary.json all hold the same wording. Rendering again later could pick another choice.
  const comment = renderSpin(text(env.args, 'text') ?? DEFAULT_COMMENT, env.timing.randomInt(1_000_000)).trim();
  const page = await openSignedIn(env);
  if (page === null) return 2;
  env.say(
    `${live ? 'BÌNH LUẬN THẬT' : 'Chạy thử (không bấm Enter)'} dưới ${postUrl}: "${comment}"${tagAll ? ' + @tất cả mọi người' : ''}.`,
  );
  // Sending needs an explicit --live; without it dryRun is true and the action stops before Enter.
  const payload: PostCommentPayload = { postUrl, text: comment, tagAll, dryRun: !live };
  const result = await action<PostCommentPayload>(actions['post-comment'])(actionContext(env, page), payload);
  // Written before the result is judged, so a blocked or failed run leaves its result on disk too.
  // The other steps here keep the same order.
  env.run.writeJson('summary.json', { live, postUrl, text: comment, result });
  return finishResult(env, result, {
    failure: 'Không bình luận được',
    success: (data) => [
      `${live ? 'Đã bình luận.' : 'Chạy thử xong: đã gõ, chưa gửi.'} Gắn @tất cả: ${field<boolean>(data, 'tagged') ? 'có' : 'không'}.`,
    ],
  });
}

/**
 * Looks up an own post by its opening words and prints the state it was found in. The group may be
 * given as an id or as a full address.
 */
export async function runFindPost(env: FlowEnv): Promise<number> {
  const group = text(env.args, 'group');
  const words = text(env.args, 'text');
  if (group === undefined || words === undefined) return usage(env, 'Cần --group <id nhóm> và --text "<câu mở đầu bài>".');
  const groupUrl = groupAddress(group);
  const page = await openSignedIn(env);
  if (page === null) return 2;
  const payload: FindOwnPostPayload = { groupUrl, text: words };
  const result = await action<FindOwnPostPayload>(actions['find-own-post'])(actionContext(env, page), payload);
  env.run.writeJson('summary.json', { groupUrl, text: words, result });
  return finishResult(env, result, {
    failure: 'Không tìm được',
    lastLine: false,
    success: (data) => {
      const link = field<string | null>(data, 'postUrl');
      // The link part is left out when the action returned none, since the state alone is still an
      // answer.
      return [`Kết quả: ${String(field(data, 'state'))}${link ? `, link ${link}` : ''}. Ảnh chụp: ${env.run.dir}`];
    },
  });
}

export async function runPostLink(env: FlowEnv): Promise<number> {
  const feed = text(env.args, 'feed');
  const words = text(env.args, 'text');
  if (feed === undefined || words === undefined) return usage(env, 'Cần --feed <trang, bỏ https://> và --text "<câu mở đầu bài>".');
  // Only a scheme is added here, so --feed needs a page address; a bare group id, which find-post
  // accepts, would become a host name.
  const feedUrl = withScheme(feed);
  const page = await openSignedIn(env);
  if (page === null) return 2;
  const result = await openOwnPost(actionContext(env, page), { feedUrl, text: words });
  env.run.writeJson('summary.json', { feedUrl, text: words, result });
  if (result.status === 'ok') {
    // A null link is still a success: the placeholder is printed and the step ends with 0. Only a
    // status other than ok leads to 1 or 3.
    const link = field<string | null>(result.data, 'postUrl');
    env.say(`Link bài: ${link ? link : '(không lấy được)'}. Ảnh chụp: ${env.run.dir}`);
    return 0;
  }
  // Borrowed for its blocked branch alone, which marks the session and returns 3. The empty
  // failure and success words are never printed, because the status is already known.
  if (result.status === 'blocked') return finishResult(env, result, { failure: '', success: () => [] });
  env.say(`Lỗi (${result.status}): ${'reason' in result ? result.reason : ''}`);
  return 1;
}

/**
 * Fills the sale form of one group. Options, picture files and the condition pattern are checked
 * first, so a mistake in them costs no browser start.
 */
export async function runPostGroupSale(env: FlowEnv): Promise<number> {
  const group = text(env.args, 'group');
  const title = text(env.args, 'title');
  const textFile = text(env.args, 'text');
  const imagesText = text(env.args, 'images');
  if (group === undefined || title === undefined || textFile === undefined || imagesText === undefined) {
    return usage(env, 'Cần --group <url>, --title, --text <file mô tả>, --images <ảnh>.');
  }
  // Splits at commas and drops empty parts: "a.jpg, b.jpg," gives two absolute paths. A folder is
  // not expanded into its pictures here.
  const images = imageList(env, imagesText);
  if (!imagesExist(env, images)) return USAGE_EXIT;
  const live = flag(env.args, 'live');
  const groupUrl = groupAddress(group);
  const priceText = text(env.args, 'price');
  // Number gives NaN for text that is not a plain number, and the fallback turns that into 0, the
  // same value as for a missing price.
  const price = Number(priceText ?? 0) || 0;
  // The option is read as a pattern, ignoring case, so special characters count; an invalid
  // pattern throws here, before the browser opens.
  const condition = new RegExp(text(env.args, 'condition') ?? DEFAULT_CONDITION, 'i');
  const page = await openSignedIn(env);
  if (page === null) return 2;
  env.say(
    `${modeWord(live, 'Chạy thử (không bấm Đăng)')} bài bán trong nhóm ${groupUrl}: "${title}", giá ${priceText ?? 0}, ${images.length} ảnh.`,
  );
  const payload: GroupSalePostPayload = {
    groupUrl,
    title,
    price,
    description: readTextFile(env, textFile),
    images,
    condition,
    dryRun: !live,
  };
  const result = await action<GroupSalePostPayload>(actions['group-sale-post'])(actionContext(env, page), payload);
  env.run.writeJson('summary.json', { live, groupUrl, title, images, result });
  return finishResult(env, result, {
    failure: 'Không đăng được',
    // Shows what the form offered and the last screen reached, in dry runs as well. The empty-list
    // fallbacks keep the lines printable when the action returned neither field.
    success: (data) => [
      `Tình trạng có: ${(field<string[]>(data, 'conditionOptions') ?? []).join(' | ')}`,
      `Màn cuối: ${(field<string[]>(data, 'lastScreen') ?? []).join(' / ')}`,
      live ? 'Đã đăng bài bán trong nhóm.' : 'Chạy thử xong: đã điền form, chưa bấm Đăng.',
    ],
  });
}

/**
 * Fills a Marketplace listing on the phone site and can share it to groups afterwards. Unlike the
 * other steps it goes on with a session of unknown state, because openSignedIn is asked for the
 * mobile site.
 */
export async function runPostMarketplace(env: FlowEnv): Promise<number> {
  const title = text(env.args, 'title');
  const textFile = text(env.args, 'text');
  const imagesText = text(env.args, 'images');
  if (title === undefined || textFile === undefined || imagesText === undefined) {
    return usage(env, 'Cần --title, --text <file mô tả>, --images <ảnh>.');
  }
  const images = imageList(env, imagesText);
  if (!imagesExist(env, images)) return USAGE_EXIT;
  const live = flag(env.args, 'live');
  const groupsOnly = flag(env.args, 'groups-only');
  const priceText = text(env.args, 'price');
  const price = Number(priceText ?? 0) || 0;
  // Makes a whole count that is never negative: "2.7" gives 2, "-3" gives 0, and "x" gives 0 by
  // way of NaN.
  const groups = Math.max(0, Math.trunc(Number(text(env.args, 'groups') ?? 0) || 0));
  const excludeFile = text(env.args, 'exclude-names-file');
  // One name per line; Windows line ends, surrounding spaces and blank lines are dropped, so an
  // empty line never becomes an empty name in the list.
  const excludeNames =
    excludeFile === undefined
      ? []
      : readTextFile(env, excludeFile)
          .split(/\r?\n/)
          .map((s) => s.trim())
          .filter((s) => s !== '');
  const area = new RegExp(text(env.args, 'area') ?? DEFAULT_AREA, 'i');
  const page = await openSignedIn(env, true);
  if (page === null) return 2;
  env.say(
    `${modeWord(live, 'Chạy thử (không bấm Publish)')} Marketplace: "${title}", giá ${priceText ?? 0}, ${images.length} ảnh, ${groups} nhóm.`,
  );
  // Comes after the session check and the announcement, so a refused session ends with 2 before
  // this is looked at. It still stops the run before any action starts.
  if (groupsOnly && !live) return usage(env, '--groups-only chỉ chạy cùng --live (tin đã đăng, chỉ đăng chéo nhóm).');
  const payload: MarketplacePostPayload = {
    title,
    price,
    description: readTextFile(env, textFile),
    images,
    groups,
    excludeNames,
    area,
    dryRun: !live,
  };
  // Both choices take the same payload. The check above has already returned for a dry run, so
  // marketplaceListInGroups is reached only with dryRun false.
  const run = groupsOnly ? marketplaceListInGroups : action<MarketplacePostPayload>(actions['marketplace-post']);
  const result = await run(actionContext(env, page), payload);
  env.run.writeJson('summary.json', { live, title, images, groups, result });
  return finishResult(env, result, {
    failure: 'Không đăng được',
    success: (data) => {
      if (!live) return ['Chạy thử xong: đã điền form, chưa bấm Publish.'];
      const lines = ['Đã đăng tin Marketplace (Facebook duyệt trước khi hiện).'];
      const limitN = field<number | null>(data, 'groupLimit');
      // The type is tested at run time because field only casts: null and a missing value both
      // skip this line.
      if (typeof limitN === 'number') lines.push(`Facebook giới hạn ${limitN} nhóm; đã hạ xuống.`);
      const listed = field<string[]>(data, 'groupsListed') ?? [];
      // With two groups A and B listed and postedTo 2, this prints "Nhóm (2): A ; B".
      lines.push(`Nhóm (${field<number | null>(data, 'postedTo') ?? 0}): ${listed.join(' ; ')}`);
      return lines;
    },
  });
}
