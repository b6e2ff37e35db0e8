/*
 * Checks how a notice's text is turned into an answer about the run's post, using strings and
 * plain objects with no browser page. The cases climb from one notice to several: readNotice gives
 * a kind and the failed cross-post groups, and combineNotices picks the deciding reading. The
 * aboutAnother cases then settle whether a notice concerns a different place or post, and
 * namedPlaces, which it relies on, is checked last. The phrase lists are imported as well, so
 * their entries are tested as cases themselves.
 */
import { describe, expect, it } from 'vitest';
import { aboutAnother, combineNotices, namedPlaces, PROFILE_PLACE_NAMES, readNotice, type NoticeKind } from './notices';
import { NOTICE_PHRASES } from './selectors/notices';

describe('readNotice', () => {
  // An error wording followed by more words is refused only when punctuation and a retry phrase
  // come next, as in "Đã xảy ra lỗi, vui lòng thử lại."; "khi tải đoạn chat" follows without
  // either, so that row is other.
  it.each<[string, NoticeKind]>([
    ['Bài viết của bạn đang chờ quản trị viên phê duyệt.', 'pending'],
    ['Quản trị viên sẽ xem xét\nvà phê duyệt bài viết của bạn', 'pending'],
    ['Bài viết đang chờ phê duyệt', 'pending'],
    ['Your post is pending admin approval', 'pending'],
    ['Submitted for admin review', 'pending'],
    ['Đã chia sẻ bài viết của bạn.', 'published'],
    ['Your post was shared.', 'published'],
    ['Your post has been shared to Nhà đất Sơn Trà', 'published'],
    ['Không thể đăng bài viết của bạn. Hãy thử lại sau.', 'refused'],
    ["Couldn't post. Something went wrong.", 'refused'],
    ['You can’t post right now', 'refused'],
    ["Couldn't share to this group", 'refused'],
    ['Something went wrong. We’re working on it.', 'refused'],
    ['Đã xảy ra lỗi, vui lòng thử lại.', 'refused'],
    ['Bạn tạm thời bị hạn chế đăng bài vào nhóm', 'refused'],
    ["You're temporarily restricted from posting in groups until May 12", 'refused'],
    ['Đang xử lý bài viết của bạn…', 'processing'],
    ['Posting…', 'processing'],
    ['Uploading 3 photos', 'processing'],
    // Not about the post at all
    ['Đã xảy ra lỗi khi tải đoạn chat', 'other'],
    ['Something went wrong while loading your messages', 'other'],
    ['Đã đăng ký nhận thông báo', 'other'],
    ['Lan Phương đã bình luận về bài viết của bạn', 'other'],
    ['', 'other'],
    // A success wording wins over a failure wording in the same notice
    ['Your post was shared to 2 groups. Your post couldn’t be shared to 1 group.', 'published'],
    ['Đã chia sẻ bài viết của bạn.\nĐã xảy ra lỗi', 'published'],
  ])('%j is %s', (text, kind) => {
    expect(readNotice(text).kind).toBe(kind);
  });

  // The two lists left out give no kind by themselves: retry is read only after a generic error,
  // and crossFailed fills the list of failed groups. A phrase also matched by a list that
  // readNotice tries earlier can come out as the wrong kind and fail here.
  it.each(Object.entries(NOTICE_PHRASES).filter(([key]) => key !== 'retry' && key !== 'crossFailed').flatMap(([key, phrases]) => phrases.map((phrase) => ({ key, phrase }))))(
    'the $key phrase "$phrase" is read as its kind',
    ({ key, phrase }) => {
      // A new key in NOTICE_PHRASES maps to undefined here, so its cases fail until it is given a
      // kind or filtered out above.
      const kind = { pending: 'pending', published: 'published', refused: 'refused', genericError: 'refused', processing: 'processing' }[key];
      expect(readNotice(`${phrase}.`).kind).toBe(kind);
    },
  );

  it('lists the cross-post groups that failed with their reasons, or counts them with the sentence', () => {
    // The failure sentence is the second line, so reading starts at the third. Each line is cut at
    // its first colon or dash, after any bullet is dropped. Since names were found, the "2" in the
    // sentence is not used and each entry counts 1.
    expect(
      readNotice('Đã chia sẻ bài viết của bạn lên 2 nhóm.\nKhông thể chia sẻ bài viết của bạn lên 2 nhóm:\nNhà đất Sơn Trà: Nhóm chỉ nhận bài bán hàng\n• Đất nền Hòa Vang – Bạn đã đăng quá nhiều trong nhóm này'),
    ).toEqual({
      kind: 'published',
      text: 'Đã chia sẻ bài viết của bạn lên 2 nhóm.',
      crossFailed: [
        { name: 'Nhà đất Sơn Trà', reason: 'Nhóm chỉ nhận bài bán hàng', count: 1 },
        { name: 'Đất nền Hòa Vang', reason: 'Bạn đã đăng quá nhiều trong nhóm này', count: 1 },
      ],
    });
    // No lines follow to name groups, so the count comes from the failing sentence (1, not the 2
    // of the success sentence), while the reason is the whole line as written.
    expect(readNotice("Your post was shared to 2 groups. Your post couldn't be shared to 1 group.").crossFailed).toEqual([
      { name: null, reason: "Your post was shared to 2 groups. Your post couldn't be shared to 1 group.", count: 1 },
    ]);
  });

  it('of several notices the strongest decides and every failed cross group is kept', () => {
    // The ranks here are 1, 3 and 2: published replaces processing, and the later refusal is too
    // weak to replace it.
    const read = combineNotices(['Đang xử lý bài viết của bạn…', 'Your post was shared.', "Couldn't share to this group"]);
    expect(read).toMatchObject({ kind: 'published', text: 'Your post was shared.' });
    expect(combineNotices([]).kind).toBe('other');
  });
});

/**
 * With no links, only the places named in words and the quoted text can decide.
 */
const plain = (text: string) => ({ text, hrefs: [] });

describe('aboutAnother', () => {
  // Links are compared with groups, places named in words with names and crossNames, and quotes
  // with text; a cross name in the notice also excuses a link to an unlisted group.
  const about = { groups: ['2468024'], crossNames: ['Nhà đất Sơn Trà'], names: ['Nhà đất Thanh Khê'], text: 'Bán nhà kiệt ô tô Thanh Khê\nGiá 3,45 tỷ' };
  it.each([
    { name: 'no links', notice: plain('Đã chia sẻ bài viết của bạn.'), other: false },
    { name: "the run's group", notice: { text: 'Đã chia sẻ', hrefs: ['/groups/2468024/posts/1/'] }, other: false },
    { name: 'another group', notice: { text: 'Bài viết của bạn trong Nhóm khác đã được duyệt', hrefs: ['https://www.facebook.com/groups/999/'] }, other: true },
    { name: 'a cross group by name', notice: { text: 'Đã chia sẻ lên Nhà đất Sơn Trà', hrefs: ['/groups/555/'] }, other: false },
    { name: 'a profile link only', notice: { text: 'Đã chia sẻ', hrefs: ['/profile.php?id=1'] }, other: false },
    // Named in words only
    { name: "the run's group named", notice: plain('Đã chia sẻ bài viết của bạn lên Nhà đất Thanh Khê.'), other: false },
    { name: "the run's group cut short", notice: plain('Your post was shared to Nhà đất Thanh…'), other: false },
    { name: 'a cross group named', notice: plain('Không thể chia sẻ bài viết của bạn lên Nhà đất Sơn Trà.'), other: false },
    { name: 'another group named', notice: plain('Bài viết của bạn đã được đăng trong Hội mua bán Hòa Vang.'), other: true },
    { name: 'another group named after "nhóm"', notice: plain('Không thể đăng bài viết của bạn trong nhóm Hội mua bán Hòa Vang.'), other: true },
    { name: 'another group named in English', notice: plain("Couldn't post in Hòa Vang Homes."), other: true },
    { name: 'a count of groups names none', notice: plain('Đã chia sẻ bài viết của bạn lên 2 nhóm.\nKhông thể chia sẻ bài viết của bạn lên 1 nhóm:'), other: false },
    { name: 'everyday words after the phrase', notice: plain('Không thể đăng bài viết vào lúc này. Hãy thử lại sau.'), other: false },
    { name: 'words after the phrase that name no place', notice: plain('Không thể đăng bài viết của bạn. Đã xảy ra lỗi.'), other: false },
    { name: "the run's post quoted", notice: plain('Không thể đăng bài viết “Bán nhà kiệt ô tô Thanh Khê”.'), other: false },
    { name: 'another post quoted', notice: plain('Không thể đăng bài viết “Cho thuê căn hộ 2 phòng ngủ Sơn Trà”. Hãy thử lại sau.'), other: true },
  ])('$name: $other', ({ notice, other }) => {
    expect(aboutAnother(notice, about)).toBe(other);
  });

  it('a profile post knows its own place by the profile\'s words; a listing or a comment has no place of its own', () => {
    // With no names, any place a notice names counts as another, as the last check shows. Here
    // "Trang cá nhân của bạn" passes because, once folded, it starts with "trang cá nhân".
    const profile = { groups: [], crossNames: [], names: PROFILE_PLACE_NAMES };
    expect(aboutAnother(plain('Đã chia sẻ lên Trang cá nhân của bạn.'), profile)).toBe(false);
    expect(aboutAnother(plain('Your post was shared to Hội mua bán Hòa Vang.'), profile)).toBe(true);
    expect(aboutAnother(plain("Couldn't post in Hội mua bán Hòa Vang."), { groups: [], crossNames: [] })).toBe(true);
  });

  // Only a lower-case "nhóm" is dropped before a name, so "nhóm Nhóm B" gives "Nhóm B" and "lên
  // Nhóm A" keeps its "Nhóm".
  it.each([
    ['Đã chia sẻ bài viết của bạn lên Nhóm A. Không thể đăng bài viết của bạn trong nhóm Nhóm B', ['Nhóm A', 'Nhóm B']],
    ['Your post has been shared to “Nhà đất Sơn Trà”.', ['Nhà đất Sơn Trà']],
    ['Đã chia sẻ lên Nhà đất Đà Nẵng', ['Nhà đất Đà Nẵng']],
    ['Đang chia sẻ bài viết của bạn lên Nhóm A', []],
    ['Nhà đất Sơn Trà: Nhóm chỉ nhận bài bán hàng', []],
  ])('namedPlaces(%j) = %j', (text, places) => {
    expect(namedPlaces(text)).toEqual(places);
  });
});
