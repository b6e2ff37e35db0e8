// The post composer as a group page and the profile page show it: the text box, the photo button and its
// file input, the background palette, the cross-post chip with its group picker, the post settings screen
// with its share picker, and what "Đăng" does (the notice, the new post in the feed, or a stuck dialog).
// Pages add the composer's HTML with `composerHtml` and its behaviour with `COMPOSER_SCRIPT`; the setup
// rides in the page data as `composer`.
import { esc, postHtml } from '../html';
import type { FixtureScenario, Lang } from '../scenario';

/** One checkbox element of a picker. */
export interface FixturePickerRow {
  name: string;
  /** The avatar's file stem ("123_456_789_n"); null shows a default avatar without one. */
  avatar: string | null;
  checked?: boolean;
  /** A native checkbox input instead of a role="checkbox" element. */
  input?: boolean;
  /** The avatar as an SVG image instead of an img. */
  svg?: boolean;
  /** The row lacks the "last visited" line (a Page, not a group). */
  noLastVisited?: boolean;
  /** Clicking the checkbox does nothing. */
  refusesTick?: boolean;
}

export interface FixturePicker {
  rows: FixturePickerRow[];
  /** The anonymous-posting switch comes first among the checkbox elements. */
  anonymousSwitch: boolean;
  /** A text stating the limit ("Bạn có thể chọn tối đa 5 nhóm"); none when absent. */
  limitText?: string;
  /** Rows rendered at first; the rest arrive as the list is scrolled, this many at a time. */
  pageSize: number;
  /** The screen behind the picker shows this many more groups than were ticked. */
  miscount?: number;
  /** Closing the picker drops the attached photos, and their remove button with them. */
  dropsPhotos?: boolean;
  /** Each tick re-draws the list with new elements, ticked groups first. */
  redraw?: boolean;
  /** Only this many rows around the scroll position are in the page at a time (a windowed list). */
  windowRows?: number;
}

export interface ComposerSetup {
  /** The box that opens the composer is shown. */
  opener: boolean;
  /** A welcome dialog on the visit (groups only). */
  welcome: boolean;
  /** "Đăng" leads to a notice that admins must approve the post. */
  approval: boolean;
  /** A notice text of its own after "Đăng", in place of the language's default. */
  notice?: string;
  /** The notice shows this many milliseconds after the composer closes. */
  noticeDelayMs?: number;
  /** Chosen photos show at once, but "Đăng" stays disabled this many milliseconds while they upload. */
  uploadMs?: number;
  /** The attachments show at most 5 thumbnails, the fifth covered by "+N", and the photo button keeps its plain name. */
  collage?: boolean;
  /** The composer's background toggle and its "Tiếp" or "Đăng" show this many milliseconds after it opens. */
  toolsLateMs?: number;
  /** chooser: the photo button opens the file chooser; drop: it shows the drop zone that does; dead: it does nothing; none: no button. */
  photos: 'chooser' | 'drop' | 'dead' | 'none';
  /** Uploads keep at most this many photos. */
  uploadsAtMost?: number;
  /** full: toggle, first colours and the full picker; no-more: no full picker; none: no toggle. */
  backgrounds: 'full' | 'no-more' | 'none';
  /** Background ids left out of the full picker (a near miss stands in their place). */
  missingSwatches: string[];
  /** Left behind by an unsent draft. */
  draft: { text: string; photos: number; removable: boolean; removeFails: boolean };
  /** The typed text never arrives in the box. */
  dropsTyping: boolean;
  /** The cross-post chip and its picker (groups), or the share picker (profile); null: none. */
  picker: FixturePicker | null;
  /** Profile only: "Tiếp" leads to the post settings screen. */
  settings: boolean;
  /** The composer never closes after "Đăng". */
  stuck: boolean;
  /** After "Đăng" the composer closes and this error toast shows in place of a notice; the site takes nothing in. */
  errorNotice?: string;
  /** After "Đăng" the text box turns read-only while it "posts", then an error dialog shows over the composer, which stays. */
  readOnlyThenError?: boolean;
  /** Profile: the post settings screen's "Đăng" does nothing, and the screen stays open. */
  settingsStuck?: boolean;
  /** With `uploadMs`: when the upload ends, one photo of the first selection fails and is dropped, then "Đăng" comes back. */
  uploadFailsOnce?: boolean;
  /** The new post shows in the feed after "Đăng" (when no approval is needed). */
  postShows: boolean;
  /**
   * Cross-post groups (by name) that do not take the post: the main post goes up, the notice says it was shared
   * to the others and not to these, naming each with its reason.
   */
  crossFails?: string[];
  /** The post is taken in at once but shows on the site only this long after, behind a "processing" notice and no other. */
  processingMs?: number;
  /** The site turns the post down at once (its filters or the admins): no notice, never in the feed, listed under "declined". */
  declines?: boolean;
  /** Digits of the new post's id. */
  newPostId: string;
}

export function defaultComposer(): ComposerSetup {
  return {
    opener: true,
    welcome: false,
    approval: false,
    photos: 'chooser',
    backgrounds: 'full',
    missingSwatches: [],
    draft: { text: '', photos: 0, removable: true, removeFails: false },
    dropsTyping: false,
    picker: null,
    settings: false,
    stuck: false,
    postShows: true,
    newPostId: '5551234',
  };
}

export function defaultPicker(rows: FixturePickerRow[] = []): FixturePicker {
  return { rows, anonymousSwitch: true, pageSize: 6 };
}

interface ComposerTexts {
  groupOpener: string;
  profileOpener: (name: string) => string;
  title: string;
  boxLabel: string;
  photo: string;
  photoAdded: (n: number) => string;
  drop: string;
  dropHint: string;
  remove: string;
  addGroups: string;
  chip: (n: number) => string;
  submit: string;
  submitDecoy: string;
  next: string;
  close: string;
  welcome: (group: string) => string;
  welcomeMore: string;
  pickerTitle: string;
  shareTitle: string;
  shareChosenHeader: string;
  done: string;
  back: string;
  lastVisited: string;
  anonymous: string;
  approval: string;
  published: string;
  postError: string;
  processing: string;
  crossShared: (n: number) => string;
  crossFailed: (n: number) => string;
  crossReason: string;
  uploadFailed: string;
  bgToggle: string;
  bgMore: string;
  bgPicker: string;
  swatches: Record<string, string>;
  settingsTitle: string;
  share: string;
  shareNone: string;
  shareChosen: (n: number) => string;
  audience: string;
}

const SWATCHES_VI: Record<string, string> = {
  cream: 'Phông nền màu vàng nhạt thuần',
  peach: 'Phông nền màu hồng đào thuần',
  rose: 'Phông nền màu hồng nhạt thuần',
  lilac: 'Phông nền màu tím oải hương thuần',
  sky: 'Phông nền màu xanh da trời sáng thuần',
  mint: 'Phông nền màu xanh bạc hà nhạt thuần túy',
  lime: 'Phông nền màu xanh chanh nhạt thuần nhất',
  sand: 'Phông nền màu vàng đào thuần',
  cloud: 'Phông nền màu xám nhạt thuần',
};

const SWATCHES_EN: Record<string, string> = {
  cream: 'Solid light yellow background',
  peach: 'Solid peach background',
  rose: 'Solid light pink background',
  lilac: 'Solid lavender background',
  sky: 'Solid light blue background',
  mint: 'Solid mint background',
  lime: 'Solid light lime background',
  sand: 'Solid sand background',
  cloud: 'Solid light grey background',
};

const TEXTS: Record<Lang, ComposerTexts> = {
  vi: {
    groupOpener: 'Bạn viết gì đi...',
    profileOpener: (name) => `Bạn đang nghĩ gì, ${name}?`,
    title: 'Tạo bài viết',
    boxLabel: 'Tạo bài viết công khai...',
    photo: 'Ảnh/video',
    photoAdded: (n) => `Ảnh/video, đã thêm ${n}`,
    drop: 'Thêm ảnh/video',
    dropHint: 'hoặc kéo và thả',
    remove: 'Gỡ file đính kèm',
    addGroups: 'Thêm nhóm',
    chip: (n) => `${n} nhóm`,
    submit: 'Đăng',
    submitDecoy: 'Đăng ẩn danh',
    next: 'Tiếp',
    close: 'Đóng',
    welcome: (group) => `Chào mừng bạn đến với ${group}`,
    welcomeMore: 'Tìm hiểu thêm',
    pickerTitle: 'Chọn nhóm',
    shareTitle: 'Chia sẻ lên nhóm',
    shareChosenHeader: 'Nhóm đã chọn',
    done: 'Xong',
    back: 'Quay lại',
    lastVisited: 'Lần truy cập gần nhất: 2 ngày trước',
    anonymous: 'Đăng ẩn danh',
    approval: 'Bài viết của bạn đang chờ quản trị viên phê duyệt.',
    published: 'Đã chia sẻ bài viết của bạn.',
    postError: 'Không thể đăng bài viết của bạn. Đã xảy ra lỗi, vui lòng thử lại.',
    processing: 'Đang xử lý bài viết của bạn…',
    crossShared: (n) => `Đã chia sẻ bài viết của bạn lên ${n} nhóm.`,
    crossFailed: (n) => `Không thể chia sẻ bài viết của bạn lên ${n} nhóm:`,
    crossReason: 'Nhóm chỉ nhận bài bán hàng',
    uploadFailed: 'Không tải lên được 1 ảnh.',
    bgToggle: 'Hiển thị các tùy chọn phông nền',
    bgMore: 'Tùy chọn phông nền',
    bgPicker: 'Chọn phông nền',
    swatches: SWATCHES_VI,
    settingsTitle: 'Cài đặt bài viết',
    share: 'Chia sẻ lên nhóm',
    shareNone: 'Không có',
    shareChosen: (n) => `Đã chọn ${n} nhóm`,
    audience: 'Đối tượng của bài viết',
  },
  en: {
    groupOpener: 'Write something...',
    profileOpener: (name) => `What's on your mind, ${name}?`,
    title: 'Create post',
    boxLabel: 'Create a public post...',
    photo: 'Photo/video',
    photoAdded: (n) => `Photo/video, ${n} added`,
    drop: 'Add photos/videos',
    dropHint: 'or drag and drop',
    remove: 'Remove attachment',
    addGroups: 'Add groups',
    chip: (n) => `${n} groups`,
    submit: 'Post',
    submitDecoy: 'Post anonymously',
    next: 'Next',
    close: 'Close',
    welcome: (group) => `Welcome to ${group}`,
    welcomeMore: 'Learn more',
    pickerTitle: 'Select groups',
    shareTitle: 'Share to groups',
    shareChosenHeader: 'Selected groups',
    done: 'Done',
    back: 'Back',
    lastVisited: 'Last visited 2 days ago',
    anonymous: 'Post anonymously',
    approval: 'Your post is pending admin approval.',
    published: 'Your post was shared.',
    postError: "Couldn't post. Something went wrong. Please try again.",
    processing: 'Processing your post…',
    crossShared: (n) => `Your post was shared to ${n} groups.`,
    crossFailed: (n) => `Your post couldn't be shared to ${n} group:`,
    crossReason: 'This group only allows sale posts',
    uploadFailed: "1 photo couldn't be uploaded.",
    bgToggle: 'Show background options',
    bgMore: 'Background options',
    bgPicker: 'Choose background',
    swatches: SWATCHES_EN,
    settingsTitle: 'Post settings',
    share: 'Share to groups',
    shareNone: 'None',
    shareChosen: (n) => `${n} groups selected`,
    audience: 'Post audience',
  },
};

export function composerTexts(lang: Lang): ComposerTexts {
  return TEXTS[lang];
}

const FIRST_SWATCHES = ['cream', 'peach', 'rose'];
const SWATCH_IDS = ['cream', 'peach', 'rose', 'lilac', 'sky', 'mint', 'lime', 'sand', 'cloud'];

function swatchButton(label: string, id: string): string {
  return `<div role="button" tabindex="0" aria-label="${esc(label)}" data-swatch="${esc(id)}" class="swatch"></div>`;
}

function backgroundHtml(t: ComposerTexts, c: ComposerSetup): { inDialog: string; outside: string } {
  if (c.backgrounds === 'none') return { inDialog: '', outside: '' };
  const word = t === TEXTS.vi ? 'phông nền' : 'background';
  const first = FIRST_SWATCHES.map((id, i) => swatchButton(`${t.swatches[id] ?? id}, ${word} ${i + 1}`, id));
  const more = c.backgrounds === 'full' ? `<div role="button" tabindex="0" aria-label="${esc(t.bgMore)}" data-bg-more>⋯</div>` : '';
  // A near miss of the toggle's exact name sits beside it.
  const inDialog = `<div role="button" tabindex="0" aria-label="${esc(t.bgToggle)}" data-bg-toggle${c.toolsLateMs ? ' data-tools-late hidden' : ''}>Aa</div>
<div role="button" tabindex="0" aria-label="${esc(t.bgToggle.toLowerCase())} khác">Aa</div>
<div data-bg-palette hidden>${first.join('')}${more}</div>`;
  if (c.backgrounds !== 'full') return { inDialog, outside: '' };
  const all: string[] = [];
  SWATCH_IDS.forEach((id, i) => {
    const name = t.swatches[id] ?? id;
    // Near misses: another ending of the same name, and the name in other letter case.
    if (c.missingSwatches.includes(id)) {
      all.push(swatchButton(`${name} khiết, ${word} ${20 + i}`, `${id}-near`));
      all.push(swatchButton(`${name.toLowerCase()}, ${word} ${40 + i}`, `${id}-lower`));
    } else {
      all.push(swatchButton(`${name}, ${word} ${i + 1}`, id));
    }
  });
  const outside = `<div role="dialog" aria-label="${esc(t.bgPicker)}" data-bg-picker hidden>
<div role="button" tabindex="0" aria-label="${esc(t.back)}" data-bg-back>←</div><h3>${esc(t.bgPicker)}</h3></div>
<div data-bg-all hidden>${all.join('')}</div>`;
  return { inDialog, outside };
}

/** The composer dialog (hidden until opened), the background picker and the pages' post template. */
export function composerHtml(sc: FixtureScenario, c: ComposerSetup, kind: 'group' | 'profile'): string {
  const t = TEXTS[sc.lang];
  const bg = backgroundHtml(t, c);
  const draftGroups = c.picker?.rows.filter((r) => r.checked && !r.noLastVisited).length ?? 0;
  const chip =
    kind === 'group' && c.picker
      ? `<div role="button" tabindex="0" data-chip>${esc(draftGroups > 0 ? t.chip(draftGroups) : t.addGroups)}</div>`
      : '';
  const photoHidden = kind === 'group' && draftGroups > 0;
  const photo =
    c.photos === 'none'
      ? ''
      : `<div role="button" tabindex="0" aria-label="${esc(c.draft.photos > 0 ? t.photoAdded(c.draft.photos) : t.photo)}" data-photo${photoHidden ? ' hidden' : ''}>🖼</div>`;
  const draftImgs = Array.from({ length: c.draft.photos }, () => '<img data-draft-img alt="" width="40" height="40">').join('');
  const removeShown = c.draft.photos > 0 && c.draft.removable;
  const late = c.toolsLateMs ? ' data-tools-late hidden' : '';
  const submit =
    kind === 'profile' && c.settings
      ? `<div role="button" tabindex="0" data-next${late}>${esc(t.next)}</div>`
      : `<div role="button" tabindex="0">${esc(t.submitDecoy)}</div><div role="button" tabindex="0" data-submit${late}>${esc(t.submit)}</div>`;
  return `<style>
[data-composer], [data-picker], [data-settings], [data-bg-picker] { max-height: 90vh; overflow: auto; }
.prow { display: flex; align-items: center; justify-content: space-between; min-height: 48px; gap: 8px; }
.prow [role=checkbox] { display: inline-block; width: 18px; height: 18px; border: 1px solid #555; }
.prow [role=checkbox][aria-checked=true] { background: #1877f2; }
.swatch { display: inline-block; width: 28px; height: 28px; margin: 2px; border: 1px solid #999; }
[data-bg-all] { position: fixed; top: 60%; left: 30%; z-index: 12; background: #fff; }
</style>
<div role="dialog" aria-label="${esc(t.title)}" aria-modal="true" class="modal" data-composer hidden>
<div role="dialog" aria-label="${esc(t.title)}" data-composer-inner>
<h2>${esc(t.title)}</h2>
<div role="button" tabindex="0" aria-label="${esc(t.close)}" data-composer-close>×</div>
<div><a href="/profile.php?id=1001">${esc(sc.accountName)}</a> ${chip}</div>
<div role="textbox" contenteditable="true" aria-label="${esc(t.boxLabel)}" data-box>${esc(c.draft.text)}</div>
${bg.inDialog}
<div data-attachments>${draftImgs}</div>
<div role="button" tabindex="0" aria-label="${esc(t.remove)}" data-remove${removeShown ? '' : ' hidden'}>×</div>
<div data-drop hidden><span>${esc(t.drop)}</span><div>${esc(t.dropHint)}</div></div>
${photo}
<input type="file" multiple accept="image/*" data-file style="display:none">
${submit}
</div></div>
<div role="dialog" aria-label="${esc(t.title)}" style="display:none"><div role="textbox" contenteditable="true"></div></div>
${bg.outside}`;
}

/** The new post as the feed shows it, with a placeholder for its text. */
export function newPostTemplate(sc: FixtureScenario, groupId: string, groupName: string, c: ComposerSetup): string {
  return postHtml(sc, groupId, groupName, { id: c.newPostId, text: '@@POST_TEXT@@', time: sc.lang === 'en' ? 'Just now' : 'Vừa xong' }, 0);
}

/** What the page script needs: the setup and the texts it writes. */
export function composerData(sc: FixtureScenario, c: ComposerSetup, kind: 'group' | 'profile', template: string) {
  const t = TEXTS[sc.lang];
  return {
    kind,
    setup: c,
    template,
    texts: {
      photo: t.photo,
      photoAdded: t.photoAdded(0),
      addGroups: t.addGroups,
      chip: t.chip(0),
      pickerTitle: kind === 'group' ? t.pickerTitle : t.shareTitle,
      pickerHeader: kind === 'group' ? '' : t.shareChosenHeader,
      done: t.done,
      back: t.back,
      lastVisited: t.lastVisited,
      anonymous: t.anonymous,
      notice: c.notice ?? (c.approval ? t.approval : t.published),
      processing: t.processing,
      crossShared: t.crossShared(0),
      crossFailed: t.crossFailed(0),
      crossReason: t.crossReason,
      postError: t.postError,
      uploadFailed: t.uploadFailed,
      settingsTitle: t.settingsTitle,
      share: t.share,
      shareNone: t.shareNone,
      shareChosen: t.shareChosen(0),
      audience: t.audience,
      submit: t.submit,
    },
  };
}

export function welcomeHtml(sc: FixtureScenario, groupName: string): string {
  const t = TEXTS[sc.lang];
  return `<div role="dialog" aria-label="${esc(t.welcome(groupName))}" class="modal" data-welcome>
<h2>${esc(t.welcome(groupName))}</h2><div role="button" tabindex="0">${esc(t.welcomeMore)}</div>
<div role="button" tabindex="0" aria-label="${esc(t.close)}" data-welcome-close>×</div></div>`;
}

/** The composer's behaviour; reads `window.__fixture.composer` once the page has loaded. */
export const COMPOSER_SCRIPT = String.raw`<script>
document.addEventListener('DOMContentLoaded', function () {
  var fx = window.__fixture || {};
  var cfg = fx.composer;
  if (!cfg) return;
  var c = cfg.setup, t = cfg.texts;
  var send = function (type, data) { if (window.__fixtureSend) window.__fixtureSend(type, data || {}); };
  var moment = function (name) { if (window.__fixtureMoment) window.__fixtureMoment(name); };
  var q = function (sel, root) { return (root || document).querySelector(sel); };
  var composer = q('[data-composer]'), box = q('[data-box]');
  var photoBtn = q('[data-photo]'), removeBtn = q('[data-remove]'), drop = q('[data-drop]');
  var file = q('[data-file]'), chip = q('[data-chip]'), attachments = q('[data-attachments]');
  var background = null, chosen = [], shareChosen = [];
  var esc = function (s) { return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;'); };
  var count = function (template, n) { return template.replace('0', String(n)); };
  // A collage keeps the photos beyond its fifth thumbnail out of the page, counted under "+N".
  var hiddenPhotos = 0;
  var uploadFailed = false;
  var photoCount = function () { return attachments.querySelectorAll('img').length + hiddenPhotos; };
  var setPhotoLabel = function () {
    if (!photoBtn) return;
    var n = photoCount();
    photoBtn.setAttribute('aria-label', n > 0 && !c.collage ? count(t.photoAdded, n) : t.photo);
    removeBtn.hidden = !(n > 0 && c.draft.removable);
  };
  // Draft photos are blob images like uploaded ones.
  Array.prototype.forEach.call(document.querySelectorAll('[data-draft-img]'), function (img) {
    img.src = URL.createObjectURL(new Blob(['draft'], { type: 'image/png' }));
  });

  box.addEventListener('beforeinput', function (e) { if (c.dropsTyping) e.preventDefault(); });

  var openPicker = function () {
    var rows = c.picker ? c.picker.rows : [];
    var modal = document.createElement('div');
    modal.setAttribute('role', 'dialog');
    modal.setAttribute('aria-modal', 'true');
    modal.className = 'modal';
    modal.setAttribute('data-picker', '');
    var header = '<div role="dialog" aria-label="' + esc(t.pickerTitle) + '"><h2>' + esc(t.pickerTitle) + '</h2>' +
      '<div role="button" tabindex="0" aria-label="' + esc(t.back) + '">←</div></div>';
    if (t.pickerHeader) header += '<div>' + esc(t.pickerHeader) + '</div>';
    if (c.picker && c.picker.limitText) header += '<div>' + esc(c.picker.limitText) + '</div>';
    modal.innerHTML = header + '<div data-rows style="max-height:220px;overflow:auto"></div>' +
      '<div role="button" tabindex="0" aria-label="' + esc(t.done) + ' " style="display:none">' + esc(t.done) + '</div>' +
      '<div role="button" tabindex="0" data-picker-done>' + esc(t.done) + '</div>';
    var list = q('[data-rows]', modal);
    var switchHtml = c.picker && c.picker.anonymousSwitch
      ? '<div class="prow"><span>' + esc(t.anonymous) + '</span> <input type="checkbox" role="switch"></div>' : '';
    // The list as shown: row positions of the setup in display order, the first \`shown\` of them loaded.
    var order = rows.map(function (_, i) { return i; });
    var shown = 0;
    var windowRows = c.picker && c.picker.windowRows ? c.picker.windowRows : 0;
    var ROW_PX = 48;
    var rowHtml = function (r, i) {
      var src = r.avatar ? '/__fixture/avatars/' + r.avatar + '.jpg?stp=c0.5.40.40a_dst-jpg_p40x40' : '/rsrc.php/v3/yD/r/default-group.png';
      var pic = r.svg
        ? '<svg width="40" height="40"><image xlink:href="' + src + '" width="40" height="40"></image></svg>'
        : '<img alt="" width="40" height="40" src="' + src + '">';
      var box = r.input
        ? '<input type="checkbox" data-row="' + i + '"' + (r.checked ? ' checked' : '') + '>'
        : '<div role="checkbox" tabindex="0" aria-checked="' + (r.checked ? 'true' : 'false') + '" data-row="' + i + '"></div>';
      var seen = r.noLastVisited ? '<div>Trang · 1,2K người theo dõi</div>' : '<div>' + esc(t.lastVisited) + '</div>';
      return '<div class="prow"' + (windowRows > 0 ? ' style="height:' + ROW_PX + 'px;box-sizing:border-box;overflow:hidden"' : '') + '><div><div>' + pic + '<div><span>' + esc(r.name) + '</span>' + seen + '</div></div>' + box + '</div></div>';
    };
    // Draws the loaded rows; a windowed list draws only those around the scroll position, with spacers.
    var drawn = '';
    var render = function (force) {
      var from = 0, to = shown;
      if (windowRows > 0) {
        from = Math.max(0, Math.min(shown - windowRows, Math.floor(list.scrollTop / ROW_PX) - 1));
        to = Math.min(shown, from + windowRows);
      }
      // Like a virtual list, the rows are drawn again only when the window moves (or a tick re-orders them).
      if (!force && drawn === from + ':' + to) return;
      drawn = from + ':' + to;
      var html = switchHtml + (from > 0 ? '<div style="height:' + (from * ROW_PX) + 'px"></div>' : '');
      for (var k = from; k < to; k++) html += rowHtml(rows[order[k]], order[k]);
      if (to < shown) html += '<div style="height:' + ((shown - to) * ROW_PX) + 'px"></div>';
      var top = list.scrollTop;
      list.innerHTML = html;
      list.scrollTop = top;
    };
    var more = function () {
      var size = c.picker ? c.picker.pageSize : 6;
      var before = shown;
      shown = Math.min(rows.length, shown + size);
      if (windowRows > 0) { render(shown !== before); return; }
      if (shown === before) return;
      for (var k = before; k < shown; k++) list.insertAdjacentHTML('beforeend', rowHtml(rows[order[k]], order[k]));
    };
    list.innerHTML = switchHtml;
    more();
    list.addEventListener('scroll', function () {
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 30) more();
      else if (windowRows > 0) render();
    });
    modal.addEventListener('click', function (e) {
      var el = e.target instanceof Element ? e.target : null;
      if (!el) return;
      var row = el.closest('[data-row]');
      if (row) {
        var r = rows[Number(row.getAttribute('data-row'))];
        if (r.refusesTick) { e.preventDefault(); return; }
        if (row.getAttribute('role') === 'checkbox') row.setAttribute('aria-checked', row.getAttribute('aria-checked') === 'true' ? 'false' : 'true');
        var on = row.getAttribute('role') === 'checkbox' ? row.getAttribute('aria-checked') === 'true' : row.checked;
        r.checked = on;
        send('tick', { name: r.name, avatar: r.avatar, checked: on });
        if (c.picker && c.picker.redraw) {
          // Ticked groups move to the top, and every row is drawn anew.
          order = order.filter(function (i) { return rows[i].checked; }).concat(order.filter(function (i) { return !rows[i].checked; }));
          render(true);
        }
        return;
      }
      if (el.closest('[data-picker-done]')) {
        var names = order.slice(0, shown).filter(function (i) { return rows[i].checked; }).map(function (i) { return rows[i].name; });
        modal.remove();
        send('picker-done', { names: names });
        var shownCount = names.length + (c.picker && c.picker.miscount ? c.picker.miscount : 0);
        if (cfg.kind === 'group') {
          chosen = names;
          chip.textContent = shownCount > 0 ? count(t.chip, shownCount) : t.addGroups;
          if (photoBtn) photoBtn.hidden = false;
          if (c.picker && c.picker.dropsPhotos && attachments.firstElementChild) {
            attachments.removeChild(attachments.firstElementChild);
            setPhotoLabel();
            removeBtn.hidden = true;
          }
          composer.hidden = false;
        } else {
          shareChosen = names;
          var label = q('[data-share-state]');
          label.textContent = shownCount > 0 ? count(t.shareChosen, shownCount) : t.shareNone;
          q('[data-settings]').hidden = false;
        }
      }
    });
    document.body.appendChild(modal);
    if (cfg.kind === 'group') composer.hidden = true; else q('[data-settings]').hidden = true;
  };

  // The box's lines: a leading text run, then one line per block; a block holding only a break is an empty line.
  var boxText = function () {
    var lines = [], cur = '', open = false;
    Array.prototype.forEach.call(box.childNodes, function (n) {
      if (n.nodeName === 'DIV' || n.nodeName === 'P') {
        if (open) { lines.push(cur); cur = ''; open = false; }
        lines.push(n.textContent);
      } else if (n.nodeName === 'BR') {
        lines.push(cur); cur = ''; open = false;
      } else { cur += n.textContent; open = true; }
    });
    if (open) lines.push(cur);
    return lines.join('\n').replace(/\u00a0/g, ' ');
  };

  var toast = function (text, role) {
    var note = document.createElement('div');
    note.setAttribute('role', role || 'alert');
    note.className = 'toast';
    note.textContent = text;
    document.body.appendChild(note);
  };
  var closeAll = function () {
    composer.remove();
    var settings = q('[data-settings]');
    if (settings) settings.remove();
  };
  var submitted = function () {
    var text = boxText();
    var groups = cfg.kind === 'group' ? chosen : shareChosen;
    send('post', { text: text, photos: photoCount(), groups: chosen, shared: shareChosen, background: background });
    moment('after-submit');
    if (c.stuck) return;
    if (c.readOnlyThenError) {
      // Read-only while it "posts", then the error over the composer, which stays open.
      box.setAttribute('contenteditable', 'false');
      setTimeout(function () {
        var dialog = document.createElement('div');
        dialog.setAttribute('role', 'dialog');
        dialog.setAttribute('aria-label', t.postError);
        dialog.className = 'modal';
        dialog.style.zIndex = '30';
        dialog.innerHTML = '<div>' + esc(t.postError) + '</div><div role="button" tabindex="0">OK</div>';
        document.body.appendChild(dialog);
        send('notice', { error: true });
      }, 400);
      return;
    }
    if (c.errorNotice) {
      closeAll();
      setTimeout(function () { toast(c.errorNotice); send('notice', { error: true }); }, c.noticeDelayMs || 0);
      return;
    }
    var status = c.declines ? 'refused' : c.approval ? 'pending' : 'published';
    var failing = (c.crossFails || []).filter(function (name) { return groups.indexOf(name) >= 0; });
    var took = groups.filter(function (name) { return failing.indexOf(name) < 0; });
    var record = { id: c.newPostId, kind: cfg.kind, text: text, photos: photoCount(), groups: took, status: status };
    if (cfg.kind !== 'group') record.target = 'me';
    if (c.processingMs) record.showAfterMs = c.processingMs;
    window.__fixturePublish(record)
      .then(function (answer) {
        closeAll();
        var notice = t.notice;
        if (failing.length > 0) {
          notice = count(t.crossShared, took.length + 1) + '\n' + count(t.crossFailed, failing.length) + '\n' +
            failing.map(function (name) { return name + ': ' + t.crossReason; }).join('\n');
        }
        var show = function () { toast(notice, 'status'); send('notice', {}); };
        if (c.processingMs) { toast(t.processing, 'status'); return; }
        if (c.declines) return;
        if (c.noticeDelayMs) setTimeout(show, c.noticeDelayMs); else show();
        if (c.approval || !c.postShows) return;
        var lines = text.split('\n').map(function (l) { return '<div>' + (l === '' ? '<br>' : esc(l)) + '</div>'; }).join('');
        var feed = q('[data-feed]');
        var html = cfg.template.replace('<div>@@POST_TEXT@@</div>', lines).split(c.newPostId).join(String(answer.id));
        feed.insertAdjacentHTML('afterbegin', html);
      }, function () {
        // The site did not take the post: the composer closes on an error.
        closeAll();
        toast(t.postError);
        send('notice', { error: true });
      });
  };

  var openSettings = function () {
    composer.hidden = true;
    var modal = document.createElement('div');
    modal.setAttribute('role', 'dialog');
    modal.setAttribute('aria-modal', 'true');
    modal.className = 'modal';
    modal.setAttribute('data-settings', '');
    modal.innerHTML = '<div role="dialog" aria-label="' + esc(t.settingsTitle) + '"><h2>' + esc(t.settingsTitle) + '</h2>' +
      '<div role="button" tabindex="0" aria-label="' + esc(t.back) + '">←</div></div>' +
      '<div role="button" tabindex="0"><span aria-label="' + esc(t.audience) + '">👤</span> ' + esc(t.audience) + '</div>' +
      '<div role="button" tabindex="0" data-share><span aria-label="👥">👥</span> ' + esc(t.share) + '<div data-share-state>' + esc(t.shareNone) + '</div></div>' +
      '<div role="button" tabindex="0" data-settings-submit>' + esc(t.submit) + '</div>';
    modal.addEventListener('click', function (e) {
      var el = e.target instanceof Element ? e.target : null;
      if (!el) return;
      if (el.closest('[data-share]') && c.picker) { openPicker(); return; }
      if (el.closest('[data-settings-submit]')) {
        if (c.settingsStuck) { send('press-stuck', {}); return; }
        submitted();
      }
    });
    document.body.appendChild(modal);
    send('settings-open', {});
  };

  document.addEventListener('click', function (e) {
    var el = e.target instanceof Element ? e.target : null;
    if (!el) return;
    if (el.closest('[data-composer-open]')) {
      composer.hidden = false;
      send('composer-open', {});
      moment('composer');
      if (c.toolsLateMs) setTimeout(function () {
        Array.prototype.forEach.call(document.querySelectorAll('[data-tools-late]'), function (el) { el.hidden = false; });
      }, c.toolsLateMs);
    } else if (el.closest('[data-welcome-close]')) {
      q('[data-welcome]').remove();
    } else if (el.closest('[data-photo]')) {
      send('click', { name: 'photo' });
      if (c.photos === 'chooser') file.click();
      else if (c.photos === 'drop') drop.hidden = false;
    } else if (el.closest('[data-drop]')) {
      file.click();
    } else if (el.closest('[data-remove]')) {
      send('click', { name: 'remove' });
      if (!c.draft.removeFails) { attachments.innerHTML = ''; hiddenPhotos = 0; }
      setPhotoLabel();
    } else if (el.closest('[data-chip]')) {
      openPicker();
    } else if (el.closest('[data-bg-toggle]')) {
      q('[data-bg-palette]').hidden = false;
    } else if (el.closest('[data-bg-more]')) {
      composer.hidden = true;
      q('[data-bg-picker]').hidden = false;
      q('[data-bg-all]').hidden = false;
    } else if (el.closest('[data-bg-back]')) {
      q('[data-bg-picker]').hidden = true;
      q('[data-bg-all]').hidden = true;
      composer.hidden = false;
    } else if (el.closest('[data-swatch]')) {
      background = el.closest('[data-swatch]').getAttribute('data-swatch');
      box.setAttribute('data-background', background);
      send('background', { id: background });
    } else if (el.closest('[aria-disabled="true"]')) {
      send('press-disabled', {});
    } else if (el.closest('[data-next]')) {
      openSettings();
    } else if (el.closest('[data-submit]')) {
      submitted();
    }
  });

  file.addEventListener('change', function () {
    var files = Array.prototype.slice.call(file.files || []);
    var keep = typeof c.uploadsAtMost === 'number' ? files.slice(0, c.uploadsAtMost) : files;
    send('photos', { names: files.map(function (f) { return f.name; }) });
    var presses = [q('[data-submit]'), q('[data-next]')].filter(Boolean);
    if (c.uploadMs) {
      presses.forEach(function (b) { b.setAttribute('aria-disabled', 'true'); });
      setTimeout(function () {
        if (c.uploadFailsOnce && !uploadFailed && attachments.lastElementChild) {
          // One photo of the first selection fails at the end of the upload: it leaves the post.
          uploadFailed = true;
          attachments.removeChild(attachments.lastElementChild);
          setPhotoLabel();
          toast(t.uploadFailed);
        }
        presses.forEach(function (b) { b.removeAttribute('aria-disabled'); });
        send('uploaded', {});
      }, c.uploadMs);
    }
    setTimeout(function () {
      keep.forEach(function (f) {
        if (c.collage && attachments.querySelectorAll('img').length >= 5) { hiddenPhotos += 1; return; }
        var img = document.createElement('img');
        img.width = 40; img.height = 40; img.alt = '';
        img.src = URL.createObjectURL(f);
        attachments.appendChild(img);
      });
      var plus = q('[data-more-photos]', attachments);
      if (plus) plus.remove();
      if (hiddenPhotos > 0) attachments.insertAdjacentHTML('beforeend', '<div data-more-photos>+' + hiddenPhotos + '</div>');
      setPhotoLabel();
    }, 200);
  });
});
</script>`;
