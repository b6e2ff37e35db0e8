/*
 * Checks the statistics export by reading its CSV text back in two ways. The report builder gives
 * a full report that a test overrides in part, statsCsv turns it into text, and csv-parse returns
 * the rows to compare. A second reader, written here, splits the text as a spreadsheet would, to
 * catch a cell that would start a formula. Tables pin single cells and file names, and a loop over
 * generated texts puts both readers on the same output.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { gen } from '../../test/support/fuzz';
import type { StatsReport } from './ipc-records';
import { csvText, statsCsv, statsCsvName } from './stats-csv';

/**
 * Vietnam is seven hours ahead of UTC, so nov(1) is 31 October 2026, 17:00 UTC.
 */
const VN = 7 * 3_600_000;
const DAY = 86_400_000;
/** Vietnam midnight of a November 2026 day. */
const nov = (d: number) => Date.UTC(2026, 10, d) - VN;

const counts = (posted: number, interactions = 0, comments = 0) => ({ posted, shown: posted, interactions, comments });

/**
 * The end of the range is exclusive: nov(1) plus 30 days is midnight of 1 December, and the title
 * still names 30/11/2026 because statsCsv steps back one millisecond. An override replaces a whole
 * field, so passing listings drops both default rows.
 */
function report(over: Partial<StatsReport> = {}): StatsReport {
  return {
    from: nov(1),
    to: nov(1) + 30 * DAY,
    totals: { posted: 12, shown: 10, interactions: 40, comments: 7, refused: 2 },
    previous: { posted: 0, refused: 0, interactions: 0, comments: 0 },
    measured: true,
    days: [
      { at: nov(1), posted: 5, interactions: 30, comments: 4 },
      { at: nov(2), posted: 7, interactions: 10, comments: 3 },
    ],
    listings: [
      { listingId: 'L1', headline: 'Bán lô góc, kiệt 5m', ...counts(8, 30, 5), refused: 1, status: 'running' },
      { listingId: 'L2', headline: '=HYPERLINK("http://x","y")', ...counts(4, 10, 2), refused: 1, status: 'done' },
    ],
    accounts: [{ accountId: 'A1', accountName: 'Minh "Nhà đất"', ...counts(12, 40, 7) }],
    groups: [
      { groupId: 'G1', groupName: 'Nhà đất "Đà Nẵng"', accountName: 'Minh', ...counts(6, 20, 3) },
      { groupId: 'G2', groupName: '@mua bán\nHòa Vang', accountName: '-Lan', ...counts(6, 20, 4) },
    ],
    choices: [],
    ...over,
  };
}

/**
 * The sections differ in their number of columns, which the parser refuses unless told to relax.
 * The bom option takes off the mark, which would otherwise stick to the title cell.
 */
const read = (text: string): string[][] => parse(text, { bom: true, relax_column_count: true });

describe('statsCsv', () => {
  it('starts with a BOM and ends every line with CR LF', () => {
    const text = statsCsv(report());
    expect(text.startsWith('\uFEFFThống kê từ 01/11/2026 đến 30/11/2026\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // the only bare LF is the one inside the quoted group name
    expect(text.replace(/\r\n/g, '').split('\n')).toHaveLength(2);
  });

  it('reads back as the sections of the report', () => {
    // An empty line reads back as a row with one empty cell, since the parser is not told to skip
    // such lines.
    expect(read(statsCsv(report()))).toEqual([
      ['Thống kê từ 01/11/2026 đến 30/11/2026'],
      [''],
      ['Bài đã đăng', '12'],
      ['Bài đang hiện', '10'],
      ['Bị từ chối hoặc gỡ', '2'],
      ['Tương tác', '40'],
      ['Bình luận', '7'],
      [''],
      ['Ngày', 'Bài đã đăng', 'Tương tác', 'Bình luận'],
      ['01/11/2026', '5', '30', '4'],
      ['02/11/2026', '7', '10', '3'],
      [''],
      ['Tin đăng', 'Bài', 'Đang hiện', 'Bị từ chối hoặc gỡ', 'Tương tác', 'Bình luận', 'Trạng thái'],
      ['Bán lô góc, kiệt 5m', '8', '8', '1', '30', '5', 'Đang chạy'],
      ["'=HYPERLINK(\"http://x\",\"y\")", '4', '4', '1', '10', '2', 'Hoàn tất'],
      [''],
      ['Tài khoản', 'Bài', 'Đang hiện', 'Tương tác', 'Bình luận'],
      ['Minh "Nhà đất"', '12', '12', '40', '7'],
      [''],
      ['Nhóm', 'Tài khoản', 'Bài', 'Đang hiện', 'Tương tác', 'Bình luận'],
      ['Nhà đất "Đà Nẵng"', 'Minh', '6', '6', '20', '3'],
      ["'@mua bán\nHòa Vang", "'-Lan", '6', '6', '20', '4'],
    ]);
  });

  it('leaves interaction and comment cells empty when nothing was measured', () => {
    // The indexes count the title and the empty lines too: 5 and 6 are totals, 9 the first day, 13
    // the first listing, 17 the account, 20 the first group.
    const rows = read(statsCsv(report({ measured: false })));
    expect(rows[5]).toEqual(['Tương tác', '']);
    expect(rows[6]).toEqual(['Bình luận', '']);
    expect(rows[9]).toEqual(['01/11/2026', '5', '', '']);
    expect(rows[13]).toEqual(['Bán lô góc, kiệt 5m', '8', '8', '1', '', '', 'Đang chạy']);
    expect(rows[17]).toEqual(['Minh "Nhà đất"', '12', '12', '', '']);
    expect(rows[20]).toEqual(['Nhà đất "Đà Nẵng"', 'Minh', '6', '6', '', '']);
  });

  it('keeps the header of a section without rows', () => {
    const text = statsCsv(report({ listings: [], days: [], groups: [] }));
    expect(text).toContain(
      '\r\nTin đăng,Bài,Đang hiện,Bị từ chối hoặc gỡ,Tương tác,Bình luận,Trạng thái\r\n\r\nTài khoản,',
    );
    expect(text).toContain('\r\nNgày,Bài đã đăng,Tương tác,Bình luận\r\n\r\nTin đăng,');
    expect(text.endsWith('Nhóm,Tài khoản,Bài,Đang hiện,Tương tác,Bình luận\r\n')).toBe(true);
  });

  it('shows the same day twice for a range of one day, in Vietnam time', () => {
    const one = { from: nov(15), to: nov(16) };
    expect(statsCsv(report(one)).slice(1).split('\r\n')[0]).toBe('Thống kê từ 15/11/2026 đến 15/11/2026');
    expect(statsCsvName(one)).toBe('thong-ke-2026-11-15-den-2026-11-15.csv');
  });
});

describe('statsCsvName', () => {
  it('names the first and the last day of the range', () => {
    expect(statsCsvName({ from: nov(1), to: nov(1) + 30 * DAY })).toBe('thong-ke-2026-11-01-den-2026-11-30.csv');
  });
});

/**
 * The cells a spreadsheet makes of a CSV text: a cell that starts with a double quote is quoted up
 * to its closing quote ("" for a quote), and whatever follows up to the separator is added as it
 * stands; any other cell runs to the next separator or line end.
 */
function spreadsheetCells(text: string, separator: string): string[] {
  const cells: string[] = [];
  let i = 0;
  while (i < text.length) {
    let cell = '';
    if (text[i] === '"') {
      i++;
      // Stops at a quote that no second quote follows. In "a""b" the inner pair adds one quote and
      // is stepped over whole; the quote after b ends the loop.
      while (i < text.length && !(text[i] === '"' && text[i + 1] !== '"')) {
        cell += text[i];
        i += text[i] === '"' ? 2 : 1;
      }
      i++;
    }
    while (i < text.length && text[i] !== separator && text[i] !== '\r' && text[i] !== '\n') cell += text[i++];
    cells.push(cell);
    i++;
  }
  return cells;
}

/** A cell as a spreadsheet shows it: a leading apostrophe marks a text and is not shown. */
const shown = (cell: string) => (cell.startsWith("'") ? cell.slice(1) : cell);

describe('csvText', () => {
  // Only the first character decides on the apostrophe: "=1+1" gets one, "a=b" does not. A text
  // that starts with an apostrophe gets a second, since a spreadsheet hides the first. The
  // semicolon forces quotes because a spreadsheet that splits on it would otherwise start a cell
  // with "=1+1" in "a;=1+1".
  it.each([
    ['Nhà đất Đà Nẵng', 'Nhà đất Đà Nẵng'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=1+1', `"'=1+1"`],
    ['+84 905', `"'+84 905"`],
    ['-5%', `"'-5%"`],
    ['@group', `"'@group"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['=SUM("a")', `"'=SUM(""a"")"`],
    ['a=b', 'a=b'],
    ['', ''],
    ['a;b', '"a;b"'],
    ['a;=1+1', '"a;=1+1"'],
    ['a\r\n-1', '"a\r\n-1"'],
    ['BĐS Q.7\n+ ký gửi', '"BĐS Q.7\n+ ký gửi"'],
    ["'chính chủ", `"''chính chủ"`],
  ])('%j → %s', (text, cell) => {
    expect(csvText(text)).toBe(cell);
  });

  it('makes no formula cell and reads every text back as it was, as a spreadsheet opens the file', () => {
    const g = gen(59);
    const pieces = ['a', ';', ',', '"', '=', '+', '-', '@', ' ', '\t', '1', '\r\n', '\n', 'Nhà', "'"];
    for (let i = 0; i < 1500; i++) {
      const [headline = '', groupName = '', accountName = ''] = Array.from({ length: 3 }, () => g.join(pieces, g.int(0, 8)));
      const text = statsCsv(
        report({
          listings: [{ listingId: 'L1', headline, ...counts(1), refused: 0, status: 'running' }],
          accounts: [{ accountId: 'A1', accountName, ...counts(1) }],
          groups: [{ groupId: 'G1', groupName, accountName, ...counts(1) }],
        }),
      );
      const why = JSON.stringify([headline, groupName, accountName]);
      // The BOM is cut off first, or it would hide how the first cell begins. No count is
      // negative, so a cell that begins with a minus can come only from a text.
      const formulas = spreadsheetCells(text.slice(1), ',').filter((cell) => /^[=+\-@]/.test(cell));
      expect(formulas, why).toEqual([]);
      const rows = read(text);
      // No text joined from the pieces can equal a header, so the search stops at the section's
      // own header and the row below it is the single data row.
      const after = (header: string) => rows[rows.findIndex((r) => r[0] === header) + 1] ?? [];
      expect(shown(after('Tin đăng')[0] ?? ''), why).toBe(headline);
      expect(shown(after('Tài khoản')[0] ?? ''), why).toBe(accountName);
      expect(after('Nhóm').slice(0, 2).map(shown), why).toEqual([groupName, accountName]);
    }
  });

  it('keeps any text in one cell when read back', () => {
    // None of these gets an apostrophe, so each must come back exactly; the end cell shows that
    // nothing spilled into the next column.
    for (const text of ['a,b', 'x "y" z', 'l1\nl2', 'l1\r\nl2', '"', ',', 'plain', 'BĐS Q.7\n+ ký gửi', 'Đà Nẵng; -Chính chủ']) {
      expect(read(`${csvText(text)},end\r\n`)).toEqual([[text, 'end']]);
    }
  });
});
