// The notices that answer an action's own press: noted before it, read after it only when they appeared since,
// are shown, are Facebook's own, and are about this post. Each notice is read as a whole: a success wording
// in it wins over a failure wording, and a partial cross-post failure names the groups that failed.
import type { Page } from 'playwright-core';
import { readShownTexts, type ShownText } from './own-text';
import { normalizeForMatch } from './parsers/own-content';
import { blockKindOfText, foldText, opensWith, sentencesOf } from './selectors/common';
import { NOTICE_PHRASES } from './selectors/notices';

/** Where notices show: toasts, alert dialogs and Facebook's own dialogs. */
export const NOTICE_HOLDERS = '[role="alert"], [role="status"], [role="alertdialog"], [role="dialog"], dialog';
/** Marks a notice present before the press, with its text then: the same element with other words is new. */
const BEFORE_MARK = 'data-mervast-notice-before';
/** Marks the document of the press: notices of a document loaded after it are not its answer. */
const PRESS_DOC_MARK = 'data-mervast-press-document';

/** What a notice says of the post. */
export type NoticeKind = 'pending' | 'published' | 'refused' | 'processing' | 'other';

/** A cross-post group that did not take the post, as the notice names it (null: only counted), and why. */
export interface CrossFailure {
  name: string | null;
  reason: string;
  /** How many groups the entry stands for: 1 when named, the notice's count otherwise. */
  count: number;
}

export interface NoticeReading {
  kind: NoticeKind;
  /** The notice's first line, trimmed to 200 characters. */
  text: string;
  crossFailed: CrossFailure[];
}

/** Which post the run made: its group, by id or address name, and the groups it was cross-posted to. */
export interface NoticeAbout {
  /** Ids or address names of the run's group; empty for a profile post. */
  groups: string[];
  /** Names of the groups the run cross-posted or shared to. */
  crossNames: string[];
  /** Names of the run's own place as a notice may write them: the group's name, or the profile's words. */
  names?: string[];
  /** The run's own text: a notice quoting the words of another post is not this one's. */
  text?: string;
}

/** How a notice names the profile a post went to: the run's own place for a profile post. */
export const PROFILE_PLACE_NAMES = ['trang cá nhân', 'dòng thời gian', 'tường nhà', 'your profile', 'your timeline', 'profile', 'timeline'];

/** Notes every notice present now, shown or not: none of them can answer the press that follows. */
export async function noteNoticesBefore(page: Page): Promise<void> {
  await page
    .locator(NOTICE_HOLDERS)
    .evaluateAll(
      (els, marks) => {
        document.documentElement.setAttribute(marks.doc, '');
        for (const el of els) el.setAttribute(marks.notice, el.textContent ?? '');
      },
      { notice: BEFORE_MARK, doc: PRESS_DOC_MARK },
    )
    .catch(() => undefined);
}

const GROUP_LINK = /\/groups\/([^/?#]+)/u;

/**
 * What may stand between a notice's phrase and the place it names ("… của bạn trong nhóm <tên>", "… to the group
 * <name>"), in lower case as mid-sentence words are: a name that begins with "Nhóm" keeps it.
 */
const PLACE_LEAD = /^(?:(?:của bạn|your post)\s+)?(?:lên|vào|trong|tại|ở|to|in|into|on)\s+(?:(?:the\s+)?(?:nhóm|group)\s+)?/u;
/** A count of places, which names none ("2 nhóm", "3 groups"). */
const PLACE_COUNT = /^\d+\s*(?:nhóm|groups?|nơi|places?)(?![\p{L}\p{N}])/iu;
/** A phrase that ends with the word before a place ("đã chia sẻ lên", "couldn't be shared to"). */
const PHRASE_ENDS_AT_PLACE = /(?:^|\s)(?:lên|vào|trong|to|in)$/u;
/** Words quoted in a notice: a post's own words, when long enough to be more than a word. */
const QUOTED = /[“"]([^”"]{8,})[”"]/gu;

const ALL_PHRASES = Object.entries(NOTICE_PHRASES)
  .filter(([key]) => key !== 'retry' && key !== 'genericError')
  .flatMap(([, phrases]) => phrases.map(foldText))
  .toSorted((a, b) => b.length - a.length);

/**
 * The places a notice names in words after one of its phrases ("Đã chia sẻ bài viết của bạn lên Nhóm A",
 * "Couldn't post in Group B"): a name begins with a capital letter or a quote, never with a count or an
 * everyday word ("… vào lúc này").
 */
export function namedPlaces(text: string): string[] {
  const places: string[] = [];
  for (const line of text.normalize('NFC').split(/\r?\n/u)) {
    for (const part of line.split(/(?<=[.!?…])\s+/u)) {
      const shown = part.replace(/\s+/gu, ' ').trim().replace(/^[^\p{L}\p{N}]+/u, '');
      const folded = foldText(shown);
      // The fold keeps each letter in its place (Vietnamese letters fold one to one); otherwise, no reading.
      if (folded.length !== shown.length) continue;
      const phrase = ALL_PHRASES.find((p) => opensWith(folded, p));
      if (phrase === undefined) continue;
      const rest = shown.slice(phrase.length).trim();
      const lead = PLACE_LEAD.exec(rest);
      // The place follows its word ("lên", "in"), which some phrases end with themselves.
      if (!lead && !PHRASE_ENDS_AT_PLACE.test(phrase)) continue;
      const place = (lead ? rest.slice(lead[0].length) : rest).replace(/[\s.!:…,;]+$/u, '').trim();
      if (place === '' || PLACE_COUNT.test(place) || !/^[\p{Lu}“"]/u.test(place)) continue;
      places.push(place.replace(/^[“"]|[”"]$/gu, ''));
    }
  }
  return places;
}

/** Whether a place a notice names is one of the run's own: the same name, or one cut short of it ("Nhà đất Thanh…"). */
function ownPlace(place: string, names: readonly string[]): boolean {
  const shown = foldText(place).replace(/…$/u, '');
  return names.some((name) => {
    const own = foldText(name);
    return own !== '' && (shown.startsWith(own) || own.startsWith(shown));
  });
}

/**
 * Whether a notice is about another place or post than the run's: it links to groups, none of them the run's
 * or its cross groups; or it names, in words, a place that is none of the run's; or it quotes words that are
 * not the run's post.
 */
export function aboutAnother(notice: Pick<ShownText, 'text' | 'hrefs'>, about: NoticeAbout): boolean {
  const text = foldText(notice.text);
  const linked = notice.hrefs.map((href) => GROUP_LINK.exec(href)?.[1]).filter((id): id is string => id !== undefined);
  if (linked.length > 0 && !linked.some((id) => about.groups.includes(id))) {
    if (!about.crossNames.some((name) => name.trim() !== '' && text.includes(foldText(name)))) return true;
  }
  const own = [...(about.names ?? []), ...about.crossNames];
  if (namedPlaces(notice.text).some((place) => !ownPlace(place, own))) return true;
  if (about.text !== undefined) {
    const post = normalizeForMatch(about.text);
    for (const quoted of notice.text.normalize('NFC').matchAll(QUOTED)) {
      const words = normalizeForMatch((quoted[1] ?? '').replace(/…$/u, ''));
      if (words !== '' && !post.includes(words)) return true;
    }
  }
  return false;
}

const folded = (list: readonly string[]): string[] => list.map(foldText);
const PENDING = folded(NOTICE_PHRASES.pending);
const PUBLISHED = folded(NOTICE_PHRASES.published);
const REFUSED = folded(NOTICE_PHRASES.refused);
const GENERIC = folded(NOTICE_PHRASES.genericError);
const RETRY = folded(NOTICE_PHRASES.retry);
const PROCESSING = folded(NOTICE_PHRASES.processing);
const CROSS_FAILED = folded(NOTICE_PHRASES.crossFailed);

const opensAny = (sentence: string, phrases: readonly string[]): boolean => phrases.some((phrase) => opensWith(sentence, phrase));

/**
 * A generic error wording counts only as a whole sentence ("Đã xảy ra lỗi." or "Something went wrong, please
 * try again"), never as the start of one about something else ("Đã xảy ra lỗi khi tải đoạn chat").
 */
function genericError(sentence: string): boolean {
  const bare = sentence.replace(/[\s.!…]+$/u, '');
  return GENERIC.some((phrase) => {
    if (bare === phrase) return true;
    if (!bare.startsWith(phrase)) return false;
    const rest = bare.slice(phrase.length).replace(/^[,;:.!]\s*/u, '');
    return rest !== bare.slice(phrase.length) && opensAny(rest, RETRY);
  });
}

/** The groups a partial failure lists on the lines after its sentence ("<name>: <reason>"), or one counted entry. */
function crossFailures(lines: readonly string[], at: number, sentence: string): CrossFailure[] {
  const listed: CrossFailure[] = [];
  for (const line of lines.slice(at + 1)) {
    const m = /^\s*(?:[•·-]\s*)?(.+?)\s*(?::|–|—| - )\s*(.+?)\s*$/u.exec(line);
    if (!m?.[1] || !m[2]) break;
    listed.push({ name: m[1].trim(), reason: m[2].trim(), count: 1 });
  }
  if (listed.length > 0) return listed;
  const counted = /(\d+)\s*(?:nhóm|groups?)/u.exec(sentence);
  return [{ name: null, reason: lines[at] ?? sentence, count: counted ? Number(counted[1]) : 1 }];
}

/** What one notice says: pending or published wins over a failure in the same notice; a block wording is a refusal. */
export function readNotice(text: string): NoticeReading {
  const lines = text
    .normalize('NFC')
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const first = (lines[0] ?? '').slice(0, 200);
  let pending = false;
  let published = false;
  let refused = false;
  let processing = false;
  const crossFailed: CrossFailure[] = [];
  lines.forEach((line, at) => {
    for (const sentence of sentencesOf(line)) {
      if (opensAny(sentence, CROSS_FAILED)) crossFailed.push(...crossFailures(lines, at, sentence));
      else if (opensAny(sentence, PENDING)) pending = true;
      else if (opensAny(sentence, PUBLISHED)) published = true;
      else if (opensAny(sentence, REFUSED) || genericError(sentence) || blockKindOfText(sentence) !== null) refused = true;
      else if (opensAny(sentence, PROCESSING)) processing = true;
    }
  });
  const kind: NoticeKind = pending ? 'pending' : published ? 'published' : refused ? 'refused' : processing ? 'processing' : 'other';
  return { kind, text: first, crossFailed };
}

/** The notices shown now, in the document of the press, that appeared since `noteNoticesBefore` and are about the run's post. */
export async function ownNotices(page: Page, about: NoticeAbout): Promise<ShownText[]> {
  const shown = await readShownTexts(page.mainFrame(), NOTICE_HOLDERS, { mark: BEFORE_MARK, docMark: PRESS_DOC_MARK });
  return shown.filter((notice) => !notice.marked && notice.text.trim() !== '' && !aboutAnother(notice, about));
}

/** The press's answer as its own notices give it, the strongest first: pending, published, refused, processing. */
export interface PressNotices {
  kind: NoticeKind;
  /** The deciding notice's first line ('' when none). */
  text: string;
  /** The texts of every own notice read, joined by line breaks. */
  all: string;
  crossFailed: CrossFailure[];
}

const RANK: Record<NoticeKind, number> = { pending: 4, published: 3, refused: 2, processing: 1, other: 0 };

export function combineNotices(texts: readonly string[]): PressNotices {
  let best: NoticeReading = { kind: 'other', text: '', crossFailed: [] };
  const crossFailed: CrossFailure[] = [];
  for (const text of texts) {
    const reading = readNotice(text);
    crossFailed.push(...reading.crossFailed);
    if (RANK[reading.kind] > RANK[best.kind]) best = reading;
  }
  return { kind: best.kind, text: best.text, all: texts.join('\n'), crossFailed };
}

export async function readPressNotices(page: Page, about: NoticeAbout): Promise<PressNotices> {
  return combineNotices((await ownNotices(page, about)).map((notice) => notice.text));
}
