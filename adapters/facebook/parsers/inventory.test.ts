/*
 * Checks how the links and header text of a page become group records, Page records, member counts
 * and privacy labels. Link fixtures are mostly written as relative addresses, so they pass through
 * toUrl and the host check before the path is read. The group cases depend on state gathered over
 * several links with one id, while the header cases combine the count and label rules that are
 * also tested separately. Fixtures mix Vietnamese and English because both wordings must parse.
 */
import { describe, expect, it } from 'vitest';
import {
  clean,
  isFacebookHost,
  parseGroupHeader,
  parseGroupLinks,
  parseMemberCount,
  parsePageLinks,
  parsePrivacy,
  toUrl,
  type LinkInfo,
} from './inventory';

/**
 * The expected key is the file name without its extension, 123_456_789_n; the size folder and the
 * query are no part of it.
 */
const AVATAR = 'https://scontent.xx.fbcdn.net/v/t39.30808-6/p100x100/123_456_789_n.jpg?stp=dst-jpg_s50x50';
/**
 * Leaves the image property out when no picture is given, so such a link has the shape LinkInfo
 * allows for a link without one.
 */
const link = (href: string, text = '', image?: string): LinkInfo => (image ? { href, text, image } : { href, text });

describe('parseGroupLinks', () => {
  // The first link creates the record, often with an empty name, and later links fill in what is
  // still missing, so all three orders must end alike. "12 bài viết mới" counts as a caption
  // because it is digits followed by "bài viết". Its query string doesn't matter, since the path
  // alone is matched, with or without a closing slash.
  it.each([
    { order: 'avatar, name, button', links: [link('/groups/111/', '', AVATAR), link('/groups/111/', 'Nhà đất Đà Nẵng'), link('/groups/111/', 'Xem nhóm')] },
    { order: 'button, name, avatar', links: [link('/groups/111/', 'View group'), link('/groups/111/', 'Nhà đất Đà Nẵng'), link('/groups/111/', '', AVATAR)] },
    { order: 'counter, avatar, name', links: [link('/groups/111/?sorting_setting=CHRONOLOGICAL', '12 bài viết mới'), link('/groups/111/', '', AVATAR), link('/groups/111', 'Nhà đất Đà Nẵng')] },
  ])('one record from avatar, name and button links ($order)', ({ links }) => {
    expect(parseGroupLinks(links)).toEqual([
      {
        fbGroupId: '111',
        name: 'Nhà đất Đà Nẵng',
        url: 'https://www.facebook.com/groups/111/',
        avatarUrl: AVATAR,
        avatarKey: '123_456_789_n',
      },
    ]);
  });

  // Groups 222 and 333 do get records, but their names stay empty and the final filter drops them.
  // The blank text is cleaned to "" first, so it can't become a name.
  it('leaves out groups met only through captions or empty texts', () => {
    const links = [
      link('/groups/222/', 'Tham gia nhóm'),
      link('/groups/222/', '3 posts today'),
      link('/groups/222/', '  '),
      link('/groups/333/', 'Joined'),
      link('/groups/444/', 'Mua bán nhà Huế'),
    ];
    expect(parseGroupLinks(links).map((g) => g.fbGroupId)).toEqual(['444']);
  });

  // "Discover" is caught because the id is lowercased before the reserved lookup. The 555 links
  // fail since the pattern allows one segment after /groups/. A host that merely begins with
  // facebook.com is refused, while web.facebook.com passes as a subdomain.
  it('skips reserved segments, sub-pages and other domains', () => {
    const links = [
      link('/groups/feed/', 'Bảng feed'),
      link('/groups/joins/?nav_source=tab', 'Nhóm của bạn'),
      link('/groups/Discover', 'Khám phá'),
      link('/groups/555/members/', 'Thành viên'),
      link('/groups/555/posts/900/', 'Một bài viết'),
      link('https://example.com/groups/777/', 'Ở nơi khác'),
      link('https://facebook.com.evil.test/groups/778/', 'Giả mạo'),
      link('https://web.facebook.com/groups/779/', 'Tên miền con'),
    ];
    expect(parseGroupLinks(links).map((g) => g.fbGroupId)).toEqual(['779']);
  });

  it('decodes a percent-escaped vanity segment and keeps the first order of ids', () => {
    // The id is stored decoded and encoded again for the address, so both forms are checked. Order
    // comes from the map's insertion order, hence 999 stays first.
    const groups = parseGroupLinks([link('/groups/999/', 'Sau'), link('/groups/nh%C3%A0-%C4%91%E1%BA%A5t/', 'Trước')]);
    expect(groups.map((g) => g.fbGroupId)).toEqual(['999', 'nhà-đất']);
    expect(groups[1]?.url).toBe('https://www.facebook.com/groups/nh%C3%A0-%C4%91%E1%BA%A5t/');
  });

  // A picture that gives no key leaves the record open for the next link, and once a key is set,
  // later pictures are ignored. Address and key are set together, so a group without a picture has
  // neither property.
  it('takes no avatar from a picture without a stable stem, and the first keyed one otherwise', () => {
    const other = 'https://scontent.xx.fbcdn.net/v/p50x50/987_654_321_o.png';
    const groups = parseGroupLinks([
      link('/groups/1/', '', 'https://static.xx.fbcdn.net/rsrc.php/v3/group-default.png'),
      link('/groups/1/', 'Nhóm một', AVATAR),
      link('/groups/1/', '', other),
    ]);
    expect(groups[0]).toMatchObject({ avatarUrl: AVATAR, avatarKey: '123_456_789_n' });
    expect(parseGroupLinks([link('/groups/2/', 'Không ảnh')])[0]).not.toHaveProperty('avatarKey');
  });

  // The broken escape makes decodeURIComponent throw, and the unclosed bracket makes the URL
  // constructor throw; each link is skipped and the scan goes on.
  it('skips a malformed escape and an unparsable address', () => {
    expect(parseGroupLinks([link('/groups/%E0%A4%A/', 'Hỏng'), link('http://[::1', 'Hỏng')])).toEqual([]);
  });
});

describe('parsePageLinks', () => {
  // Repeated ids keep their first name, so "Hộp thư" and "Chuyển ngay" change nothing. Paths of
  // two segments are not Pages, and the 121-character text is one over MAX_PAGE_NAME.
  it('reads profile-style and one-segment Pages; the first link names a Page', () => {
    const pages = parsePageLinks([
      link('/profile.php?id=100012345', 'Nhà Đất Minh Anh'),
      link('/profile.php?id=100012345&sk=inbox', 'Hộp thư'),
      link('/nhadatdanang', 'BĐS Đà Nẵng'),
      link('/nhadatdanang/', 'Chuyển ngay'),
      link('/nhadatdanang/inbox', 'Hộp thư'),
      link('/pages/create/', 'Tạo Trang mới'),
      link('/Marketplace/', 'Marketplace'),
      link('/business/', 'Meta Business Suite'),
      link('https://example.com/otherpage', 'Ở nơi khác'),
      link('/trang-anh', ''),
      link('/dai-qua', 'x'.repeat(121)),
    ]);
    expect(pages).toEqual([
      { fbPageId: '100012345', name: 'Nhà Đất Minh Anh', url: 'https://www.facebook.com/profile.php?id=100012345' },
      { fbPageId: 'nhadatdanang', name: 'BĐS Đà Nẵng', url: 'https://www.facebook.com/nhadatdanang' },
    ]);
  });

  // A missing id reads as null and an empty one as ""; both must be refused.
  it('skips a profile address without its id', () => {
    expect(parsePageLinks([link('/profile.php', 'Không id'), link('/profile.php?id=', 'Trống')])).toEqual([]);
  });
});

describe('parseMemberCount', () => {
  // With a unit the comma is a decimal mark: "12,3K" is 12.3 × 1000 = 12300. Without one, dots and
  // commas are grouping, so "1.234" is 1234. In "1 member" the m is tried as a unit first, then
  // given back to the word. "1,2,3K" becomes "1.2,3", which is no number, hence null.
  it.each([
    ['12,3K thành viên', 12300],
    ['64,9K thành viên', 64900],
    ['1.234 members', 1234],
    ['12K members', 12000],
    ['1,5 triệu thành viên', 1500000],
    ['2,1 tr thành viên', 2100000],
    ['1,2M members', 1200000],
    ['3,5 nghìn thành viên', 3500],
    ['1 member', 1],
    ['Nhóm Công khai · 850 thành viên', 850],
    ['Nhóm Công khai', null],
    ['1,2,3K members', null],
  ])('%s gives %s', (text, count) => {
    expect(parseMemberCount(text)).toBe(count);
  });
});

describe('parseGroupHeader', () => {
  it('reads privacy and members from the header lines', () => {
    expect(parseGroupHeader('Tên nhóm\nNhóm Công khai\n·\n64,9K thành viên')).toEqual({ memberCount: 64900, privacy: 'public' });
    expect(parseGroupHeader('Mua bán nhà\r\nPrivate group\r\n1.234 members')).toEqual({ memberCount: 1234, privacy: 'private' });
  });

  // The count must fill a whole part between separators, so a count inside a name is passed over,
  // even when that leaves null.
  it.each([
    ['Nhà đất Đà Nẵng 1 triệu thành viên\nNhóm Công khai · 23,4K thành viên', 23_400],
    ['Hội 10K members mua bán\nPrivate group · 1,2K members', 1_200],
    ['Nhà đất 1 triệu thành viên\nNhóm Công khai', null],
    ['Tên nhóm\nNhóm riêng tư · 850 thành viên · 12 bài viết mới hôm nay', 850],
  ])('takes the count from the count line, never from the name: %j', (text, count) => {
    expect(parseGroupHeader(text).memberCount).toBe(count);
  });

  // Parts standing before the count are searched for the label; in the second header the count
  // comes first, leaving nothing to search on that line.
  it('reads the label that shares the count line, before the count', () => {
    expect(parseGroupHeader('Tên nhóm\nNhóm Công khai · 23,4K thành viên')).toEqual({ memberCount: 23_400, privacy: 'public' });
    expect(parseGroupHeader('Tên nhóm\n23,4K thành viên · Nhóm riêng tư')).toEqual({ memberCount: 23_400, privacy: null });
  });

  it('reads no label after the member line, nor a name that only contains the words', () => {
    expect(parseGroupHeader('Tên nhóm\n64,9K thành viên\nNhóm riêng tư')).toEqual({ memberCount: 64900, privacy: null });
    // parsePrivacy alone would call this name public; the header demands a line that is the label
    // and nothing else.
    expect(parseGroupHeader('Hội nhóm công khai Đà Nẵng\n12K thành viên')).toEqual({ memberCount: 12000, privacy: null });
  });

  it('looks for the label among all lines when there is no member line, and reads only 15 lines', () => {
    expect(parseGroupHeader('Tên nhóm\n·\nPublic group')).toEqual({ memberCount: null, privacy: 'public' });
    const far = [...Array.from({ length: 15 }, (_, i) => `dòng ${i + 1}`), '64,9K thành viên'].join('\n');
    expect(parseGroupHeader(far)).toEqual({ memberCount: null, privacy: null });
  });
});

describe('small helpers', () => {
  // The private words are tested first, so a text holding both labels is private. "publicity"
  // fails on the word boundary.
  it.each([
    ['Nhóm riêng tư', 'private'],
    ['private', 'private'],
    ['Nhóm Công khai', 'public'],
    ['PUBLIC GROUP', 'public'],
    ['Riêng tư · Công khai', 'private'],
    ['publicity', null],
    ['', null],
  ])('parsePrivacy(%s) is %s', (text, privacy) => {
    expect(parsePrivacy(text)).toBe(privacy);
  });

  it('clean folds white space; toUrl resolves against the desktop site; hosts are the domain or its subdomains', () => {
    expect(clean('  Nhà \n\t đất  ')).toBe('Nhà đất');
    expect(toUrl('/groups/1/')?.toString()).toBe('https://www.facebook.com/groups/1/');
    expect(toUrl('http://[::1')).toBeUndefined();
    expect(isFacebookHost(new URL('https://FACEBOOK.com/x'))).toBe(true);
    expect(isFacebookHost(new URL('https://m.facebook.com/x'))).toBe(true);
    // This host ends with "facebook.com" but not with ".facebook.com"; the leading dot makes the
    // difference.
    expect(isFacebookHost(new URL('https://notfacebook.com/x'))).toBe(false);
  });
});
