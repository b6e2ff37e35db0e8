/*
 * Checks the settings form's way back to posting settings: valid text must give the settings, and
 * wrong text one message per field. Every case starts from the form of the default settings and
 * overrides a few fields, so an error can come only from the override. The messages are compared
 * word for word, which ties the cases to the texts and limits of the shared schema.
 */
import { describe, expect, it } from 'vitest';
import { defaultPostingSettings } from '../../../shared/posting-settings';
import { DEFAULT_REMOTE_CONFIG } from '../../../shared/adapter-contract';
import { formOf, validateDraft, type SettingsForm } from './settings-form';

const defaults = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);
const base = formOf(defaults);
/**
 * Undefined when the patched form is valid, because `validateDraft` then returns no `errors`.
 */
const errorsOf = (patch: Partial<SettingsForm>) => validateDraft({ ...base, ...patch }).errors;

describe('validateDraft', () => {
  it('gives the settings back from the form made of them, and reads padded numbers and hours', () => {
    // Holds only while the defaults pass the schema themselves and `formOf` and `validateDraft`
    // cover the same fields.
    expect(validateDraft(base)).toEqual({ value: defaults });
    // A reserve of '0' must come back as the number 0, not be taken for a blank field.
    expect(validateDraft({ ...base, postsPerDay: ' 12 ', hourStart: ' 07:30 ', runnerReserve: '0' }).value).toMatchObject({
      postsPerDay: 12,
      hours: { start: '07:30' },
      runner: { reserveBrowsers: 0 },
    });
  });

  // Several inputs break two rules at once and pin which message wins: '-0.5' is told to be whole
  // rather than at least 1, '7:30' with '06:00' gets the format message and not the order one, and
  // a bad `gapMin` hides a bad `gapMax`. '0x10' is listed because plain `Number` would read it as
  // 16.
  it.each<[Partial<SettingsForm>, Record<string, string>]>([
    [{ postsPerDay: '' }, { postsPerDay: 'Số bài mỗi ngày phải là một số.' }],
    [{ postsPerDay: '   ' }, { postsPerDay: 'Số bài mỗi ngày phải là một số.' }],
    [{ postsPerDay: '12abc' }, { postsPerDay: 'Số bài mỗi ngày phải là một số.' }],
    [{ postsPerDay: '0x10' }, { postsPerDay: 'Số bài mỗi ngày phải là một số.' }],
    [{ postsPerDay: '2.5' }, { postsPerDay: 'Số bài mỗi ngày phải là số nguyên.' }],
    [{ postsPerDay: '-0.5' }, { postsPerDay: 'Số bài mỗi ngày phải là số nguyên.' }],
    [{ postsPerDay: '0' }, { postsPerDay: 'Số bài mỗi ngày phải từ 1 trở lên.' }],
    [{ postsPerDay: '5001' }, { postsPerDay: 'Số bài mỗi ngày không được quá 5000.' }],
    [{ groupsPerCrossPost: '51' }, { groupsPerCrossPost: 'Số nhóm mỗi lượt không được quá 50.' }],
    [{ runnerJobMax: '4' }, { jobMaxMinutes: 'Số phút tối đa cho một lượt đăng phải từ 5 trở lên.' }],
    [{ runnerBrowsers: '6' }, { browsers: 'Số trình duyệt chạy cùng lúc không được quá 5.' }],
    [{ runnerReserve: '4' }, { reserveBrowsers: 'Số trình duyệt dự phòng không được quá 3.' }],
    [{ runnerReserveAfter: '' }, { reserveAfterMinutes: 'Số phút chờ trước khi mở trình duyệt dự phòng phải là một số.' }],
    [{ runnerStaleDays: '31' }, { staleDays: 'Số ngày giữ lượt đăng chờ không được quá 30.' }],
    [{ gapMin: '10', gapMax: '5' }, { gapMinutes: 'Số phút nghỉ ít nhất phải nhỏ hơn hoặc bằng số phút nhiều nhất.' }],
    [{ gapMin: '300' }, { gapMinutes: 'Số phút nghỉ ít nhất không được quá 240.' }],
    [{ gapMin: 'x', gapMax: '0' }, { gapMinutes: 'Số phút nghỉ ít nhất phải là một số.' }],
    [{ gapMax: '0' }, { gapMinutes: 'Số phút nghỉ nhiều nhất phải từ 1 trở lên.' }],
    [{ hourStart: '7:30' }, { hours: 'Nhập giờ dạng HH:MM, ví dụ 07:30.' }],
    [{ hourStart: '7:30', hourEnd: '06:00' }, { hours: 'Nhập giờ dạng HH:MM, ví dụ 07:30.' }],
    [{ hourEnd: '24:00' }, { hours: 'Nhập giờ dạng HH:MM, ví dụ 07:30.' }],
    [{ hourStart: '21:30', hourEnd: '07:30' }, { hours: 'Giờ kết thúc phải sau giờ bắt đầu.' }],
    [{ hourStart: '07:30', hourEnd: '07:30' }, { hours: 'Giờ kết thúc phải sau giờ bắt đầu.' }],
    [
      { postsPerDay: '', runnerStaleDays: '0', hourEnd: 'x' },
      {
        postsPerDay: 'Số bài mỗi ngày phải là một số.',
        hours: 'Nhập giờ dạng HH:MM, ví dụ 07:30.',
        staleDays: 'Số ngày giữ lượt đăng chờ phải từ 1 trở lên.',
      },
    ],
  ])('%j gives %j', (patch, errors) => {
    // The whole object is compared, so a stray message under another key fails the case too.
    expect(errorsOf(patch)).toEqual(errors);
  });
});
