// The group and profile post of a text file, with photos, a background and cross-post groups,
// by the adapter's group or profile post action; a dry run stops before "Đăng" and empties
// the composer again.
import type { Page } from 'playwright-core';
import { actions } from '../../../../adapters/facebook/index';
import type { GroupPostPayload, CrossPostRecord } from '../../../../adapters/facebook/actions/group-post';
import type { ProfilePostPayload } from '../../../../adapters/facebook/actions/profile-post';
import type { ActionResult } from '../../../../adapters/facebook/contract';
import type { CrossPostTarget, RandomCrossPostOptions } from '../../../../adapters/facebook/parsers/group-post';
import { composerTextbox, ownComposer, removeAttachmentsButton } from '../../../../adapters/facebook/selectors/group-composer';
import { desktopUrl } from '../../../../adapters/facebook/sites';
import { DEFAULT_REMOTE_CONFIG, type NumberRange, type RemoteConfig } from '../../../shared/adapter-contract';
import { flag, text, USAGE_EXIT } from '../args';
import type { FlowEnv } from '../env';
import { join } from 'node:path';
import {
  DEFAULT_AREA,
  actionContext,
  builtInConfig,
  field,
  imagesExist,
  modeWord,
  openHome,
  readTextFile,
  reasonOf,
  resolveImages,
  resultsLine,
  sessionOf,
  SESSION_INVALID_LINE,
  usage,
} from './common';
import { avatarPrefix, newLedgerEntries, readLedger, writeLedger } from './ledger';

export const POST_GROUP_USAGE = 'Cần --group <link hoặc id nhóm> và --text <file nội dung>. Thêm --images, --cross, --live nếu cần.';
/**
 * Matches the whole label in either interface language, so a longer label that merely contains
 * these words is not clicked.
 */
const NO_BACKGROUND = /^(?:Không có phông nền|No background)$/;

/**
 * One call shape for both post actions. The payload is unknown here, so the satisfies clauses at
 * the calls are what check its fields.
 */
type Post = (ctx: ReturnType<typeof actionContext>, payload: unknown) => Promise<ActionResult>;

/** A group option as an address: http(s) with a trailing "/", else an id as its desktop page. */
export function groupUrl(group: string): string {
  if (/^https?:\/\//i.test(group)) return group.endsWith('/') ? group : `${group}/`;
  return desktopUrl(`/groups/${group.replace(/^\/+|\/+$/g, '')}/`);
}

/** One cross-post entry: a name, or a name with its avatar key after "##". */
export function crossEntry(raw: string): CrossPostTarget {
  // Splits at the first "##" only; anything after it, further "##" included, belongs to the avatar
  // key.
  const at = raw.indexOf('##');
  if (at < 0) return raw.trim();
  const name = raw.slice(0, at).trim();
  const avatarKey = raw.slice(at + 2).trim();
  return avatarKey === '' ? name : { name, avatarKey };
}

/** "<lo>-<hi>" when both are non-zero numbers. */
export function rangeOption(raw: string | undefined): NumberRange | null {
  // Null means the option is absent or unusable, and the caller then keeps its built-in range.
  if (raw === undefined) return null;
  const parts = raw.split('-').map((s) => Number(s));
  if (parts.length !== 2) return null;
  const [lo, hi] = parts as [number, number];
  // The zero check also catches open ranges: "500-" splits into "500" and "", and Number("") is 0.
  // A leading minus, as in "-5-10", gives three parts and is refused above.
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || lo === 0 || hi === 0) return null;
  return { min: lo, max: hi };
}

/** "<a>-<b>" or "<a>": how many further groups to draw. */
export function randomCount(raw: string): { min: number; max: number } {
  const parts = raw.split('-').map((s) => Number(s));
  const min = parts[0] ?? Number.NaN;
  // A single number serves as both bounds, so "3" asks for exactly three while "2-4" leaves room
  // to draw.
  const max = parts.length > 1 ? (parts[1] ?? Number.NaN) : min;
  return { min, max };
}

/** Empties the composer after a dry run; only reports when it cannot. */
export async function clearDryRun(page: Page, env: FlowEnv): Promise<void> {
  // The whole clearing sits in one try, so a failure changes only the printed line: the dry run
  // has already succeeded and keeps its exit code.
  try {
    const dialog = ownComposer(page);
    const plain = dialog.getByRole('button', { name: NO_BACKGROUND });
    // isVisible answers at once without waiting, so a composer that has no such button costs no
    // timeout.
    if (await plain.first().isVisible()) await plain.first().click();
    const box = composerTextbox(dialog);
    // The click puts the focus in the text box. The keys below go to whatever has the focus, so
    // without it they could act on another element.
    await box.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await env.timing.sleep(1000);
    const remove = removeAttachmentsButton(dialog);
    // Looked for only after the text is gone and the pause is over; a post without photos skips
    // this step.
    if (await remove.isVisible()) {
      await remove.click();
      await env.timing.sleep(1000);
    }
    await env.run.capture(page, 'cleared');
    // Reads the box back instead of assuming it is empty. JSON quoting in the message makes
    // leftover line breaks visible.
    const left = (await box.innerText()).trim();
    env.say(`Đã xóa chữ chạy thử trong khung soạn bài (còn lại: ${JSON.stringify(left)}).`);
  } catch (err) {
    env.say(`Chưa xóa được chữ chạy thử: ${err instanceof Error ? err.message : String(err)}. Xóa tay trong trình duyệt.`);
  }
}

const r = (x: NumberRange): string => `${x.min}-${x.max}ms`;

/**
 * Lays the command-line pacing over the built-in settings and prints the result. A value that
 * cannot be read as a number or range is passed over and the built-in one stays, so the printed
 * line shows what really applies.
 */
function pacing(env: FlowEnv): RemoteConfig {
  const config = builtInConfig(env);
  const max = text(env.args, 'max-cross');
  if (max !== undefined && Number.isFinite(Number(max))) {
    config.maxCrossPostGroups = Number(max);
    // A higher limit than the default is allowed but announced; a lower one is applied without a
    // word.
    if (Number(max) > DEFAULT_REMOTE_CONFIG.maxCrossPostGroups) {
      env.say(`Đăng chéo tối đa ${Number(max)} nhóm (mặc định ${DEFAULT_REMOTE_CONFIG.maxCrossPostGroups}).`);
    }
  }
  const typing = text(env.args, 'typing-delay');
  if (typing !== undefined && Number.isFinite(Number(typing))) config.typingDelayMs = Number(typing);
  config.stepPauseMs = rangeOption(text(env.args, 'step-pause')) ?? config.stepPauseMs;
  config.settleMs = rangeOption(text(env.args, 'settle')) ?? config.settleMs;
  config.tickPauseMs = rangeOption(text(env.args, 'tick-pause')) ?? config.tickPauseMs;
  env.say(
    `Nhịp: gõ ${config.typingDelayMs}ms/phím, nghỉ bước ${r(config.stepPauseMs)}, chờ sau khi màn tải xong ${r(config.settleMs)}, giữa các lần tích ${r(config.tickPauseMs)}.`,
  );
  return config;
}

/**
 * Gives two lines: the names picked, then the count with the groups left out, sorted by cause. A
 * cause with no groups is not mentioned.
 */
function crossLines(record: CrossPostRecord): string[] {
  const picked = record.selected.map((row) => row.name);
  let line = `Đăng chéo: chọn ${record.selected.length} nhóm`;
  if (record.ambiguous.length > 0) line += `, bỏ qua vì trùng tên (chưa có mã ảnh): ${record.ambiguous.join(', ')}`;
  if (record.missing.length > 0) line += `, không thấy: ${record.missing.join(', ')}`;
  if (record.overLimit.length > 0) line += `, vượt giới hạn: ${record.overLimit.join(', ')}`;
  return [`Nhóm đăng chéo: ${picked.length > 0 ? picked.join(' ; ') : '(không có)'}`, `${line}.`];
}

/**
 * Handles options, files and the ledger before the browser opens, so a wrong call ends early.
 * Returns 0 for a post, a post awaiting approval or a finished dry run, 1 when posting failed, 2
 * without a valid session and 3 when Facebook blocked or warned; usage problems end with their own
 * code.
 */
export async function runPostGroup(env: FlowEnv, target: 'group' | 'profile'): Promise<number> {
  const group = target === 'group' ? text(env.args, 'group') : undefined;
  const textFile = text(env.args, 'text');
  // Only the group target needs a group. This check is what the later "group as string" casts rely
  // on.
  if ((target === 'group' && group === undefined) || textFile === undefined) return usage(env, POST_GROUP_USAGE);
  const postText = readTextFile(env, textFile);
  const imagesText = text(env.args, 'images');
  const images = imagesText === undefined ? [] : resolveImages(env, imagesText);
  if (!imagesExist(env, images)) return USAGE_EXIT;

  const cross: CrossPostTarget[] = [];
  const crossText = text(env.args, 'cross');
  // "|" separates names on the command line, so a name that contains it has to come from the file,
  // which takes one entry per line. Both sources add to the same list, the command line first.
  if (crossText !== undefined) for (const part of crossText.split('|')) if (part.trim() !== '') cross.push(crossEntry(part));
  const crossFile = text(env.args, 'cross-file');
  if (crossFile !== undefined) {
    for (const line of readTextFile(env, crossFile).split(/\r?\n/)) if (line.trim() !== '') cross.push(crossEntry(line));
  }

  const runsRoot = join(env.projectRoot, 'runs');
  const listingKey = text(env.args, 'listing');
  // Read before anything is posted, so a damaged ledger stops the run here. The same entries are
  // written back with the new ones after a live post.
  const ledger = listingKey === undefined ? [] : readLedger(runsRoot, listingKey);
  const mainAvatar = text(env.args, 'main-avatar');
  const randomText = text(env.args, 'cross-random');
  let random: RandomCrossPostOptions | undefined;
  if (randomText !== undefined) {
    const count = randomCount(randomText);
    const excludeAvatars = (text(env.args, 'exclude-avatars') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map(avatarPrefix);
    // Ledger entries, the main group's avatar and the listed exclusions limit only the random
    // draw. Groups named with --cross or --cross-file are not compared with the ledger and are
    // passed on as given.
    random = {
      ...count,
      excludeAvatarPrefixes: [...ledger, ...(mainAvatar ? [avatarPrefix(mainAvatar)] : []), ...excludeAvatars],
      excludeNames: (text(env.args, 'exclude-names') ?? '')
        .split('|')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
      area: new RegExp(text(env.args, 'area') ?? DEFAULT_AREA, 'i'),
    };
  }
  const config = pacing(env);
  const live = flag(env.args, 'live');

  const page = await openHome(env);
  // Checked before the composer is opened; a session that is not valid leaves only a short summary
  // with its state.
  const session = await sessionOf(page);
  if (session !== 'valid') {
    env.say(SESSION_INVALID_LINE);
    env.run.writeJson('summary.json', { result: 'session', session });
    return 2;
  }
  const targetText = target === 'profile' ? 'profile cá nhân' : groupUrl(group as string);
  env.say(
    `${modeWord(live, 'Chạy thử (không bấm Đăng)')}: ${targetText}, ${images.length} ảnh, ${cross.length} nhóm đăng chéo (tối đa ${config.maxCrossPostGroups}).`,
  );
  const background = text(env.args, 'background') ?? null;
  const common = { text: postText, images, crossPostGroups: cross, dryRun: !live, background };
  const ctx = actionContext(env, page, config);
  // Both actions get the same common fields, and only the group post adds an address.
  // crossPostRandom is left out entirely when no draw was asked for, not passed as undefined.
  const result =
    target === 'profile'
      ? await (actions['profile-post'] as unknown as Post)(ctx, {
          ...common,
          ...(random ? { crossPostRandom: random } : {}),
        } satisfies ProfilePostPayload)
      : await (actions['group-post'] as unknown as Post)(ctx, {
          ...common,
          groupUrl: groupUrl(group as string),
          ...(random ? { crossPostRandom: random } : {}),
        } satisfies GroupPostPayload);
  // Only a successful dry run is cleared. After any other status the composer is left as the
  // action left it.
  if (!live && result.status === 'ok') await clearDryRun(page, env);
  // A post waiting for an administrator's approval counts as posted from here on, so it reaches
  // the ledger and exits with 0.
  const up = result.status === 'ok' || result.status === 'pending_review';
  // A random draw counts as one wish for sharing, so the notice also appears with no named groups.
  // Without any wish the missing button is not worth a message.
  if (up && field<boolean>(result.data, 'shareUnavailable') && cross.length + (random ? 1 : 0) > 0) {
    env.say('Tài khoản này không có "Chia sẻ lên nhóm" ở khung đăng profile cá nhân: chỉ đăng lên profile cá nhân.');
  }
  // Written before the status is judged, so blocked and failed posts leave their result on disk as
  // well.
  env.run.writeJson('summary.json', {
    live,
    target: target === 'profile' ? 'profile' : groupUrl(group as string),
    images,
    cross,
    result,
  });
  if (result.status === 'blocked') {
    // The stop is stored on the account as well as printed, so the state outlasts this run.
    env.repo.setSessionState(env.account.id, 'verification_required');
    env.say(`Facebook đang chặn hoặc cảnh báo (${result.kind}). Đã dừng; bạn tự xử lý trong trình duyệt.`);
    return 3;
  }
  if (!up) {
    env.say(`Không đăng được (${result.status}): ${reasonOf(result)}`);
    return 1;
  }
  // A result without a cross-post record becomes null, which the ledger and the report below treat
  // as nothing picked.
  const record = field<CrossPostRecord | null>(result.data, 'crossPost') ?? null;
  if (live && listingKey !== undefined) {
    // Failed and blocked posts have returned above, so only groups that got the post are recorded.
    // Without a record the main group's prefix is still added if --main-avatar was given. The
    // picked rows are used, not the requested ones, so missing or ambiguous names stay out.
    writeLedger(runsRoot, listingKey, ledger, newLedgerEntries(record?.selected ?? [], mainAvatar));
  }
  if (record) for (const line of crossLines(record)) env.say(line);
  if (!live) {
    // The photo count comes from the action's result, not from the number of files asked for.
    env.say(
      `Chạy thử xong: đã điền ${field<number>(result.data, 'photos') ?? 0} ảnh, nền: ${String(field(result.data, 'background') ?? 'none')}, chưa bấm Đăng.`,
    );
  } else {
    env.say(result.status === 'pending_review' ? 'Đã đăng, bài đang chờ quản trị viên duyệt.' : 'Đã đăng.');
  }
  env.say(resultsLine(env.run.dir));
  return 0;
}
