/*
 * Checks the rules of the feedback form as pure functions: a form goes in, and a new form, an
 * error object, a chip or the input to send comes out. The tests start from initialFeedback and
 * change only what they look at, so its defaults also show up in the expected values.
 */
import { describe, expect, it } from 'vitest';
import {
  BODY_REQUIRED_MESSAGE,
  BODY_TOO_LONG_MESSAGE,
  MAX_IMAGES_MESSAGE,
  PICKABLE_AREAS,
  addImage,
  imageTitle,
  imagesLeft,
  initialFeedback,
  removeImage,
  setKind,
  statusChip,
  toSendInput,
  validateFeedback,
} from './feedback';

/**
 * Only the name differs between images, which is enough to tell them apart after a removal.
 */
const image = (name: string) => ({ name, mime: 'image/png' as const, base64: 'iVBORw0KGgo=' });

describe('the feedback form', () => {
  // The length counts after trimming: 5000 letters between two spaces make 5002 characters and
  // still pass, while 5001 letters fail.
  it.each([
    ['   ', { body: BODY_REQUIRED_MESSAGE }],
    [` ${'a'.repeat(5000)} `, {}],
    ['a'.repeat(5001), { body: BODY_TOO_LONG_MESSAGE }],
  ])('body %# checks to %j', (body, errors) => {
    expect(validateFeedback({ ...initialFeedback(), body })).toEqual(errors);
  });

  it('writes the limit with the thousands dot and sends the body trimmed', () => {
    expect(BODY_TOO_LONG_MESSAGE).toBe('Nội dung tối đa 5.000 ký tự');
    expect(toSendInput({ ...initialFeedback(), body: '  lỗi đăng nhóm \n' })).toEqual({
      kind: 'bug',
      area: 'autopost',
      body: 'lỗi đăng nhóm',
      includeLog: true,
      images: [],
    });
  });

  it('each choice of a kind sets the log flag, whatever was ticked by hand', () => {
    const idea = setKind({ ...initialFeedback(), includeLog: true }, 'idea');
    expect(idea.includeLog).toBe(false);
    expect(setKind({ ...idea, includeLog: true }, 'other').includeLog).toBe(false);
    expect(setKind({ ...idea, includeLog: false }, 'bug').includeLog).toBe(true);
  });

  it('holds at most three images', () => {
    let form = initialFeedback();
    for (const name of ['a.png', 'b.png', 'c.png']) {
      const added = addImage(form, image(name));
      // Besides failing the test, the throw narrows the result to the ok case, so that added.form
      // can be read.
      if (!added.ok) throw new Error('refused');
      form = added.form;
    }
    expect(imagesLeft(form)).toBe(0);
    expect(addImage(form, image('d.png'))).toEqual({ ok: false, message: MAX_IMAGES_MESSAGE });
    // Index 1 is the second image, b.png; the others keep their order.
    const fewer = removeImage(form, 1);
    expect(fewer.images.map((i) => i.name)).toEqual(['a.png', 'c.png']);
    expect(imagesLeft(fewer)).toBe(1);
  });

  it('chips, areas and thumbnail names', () => {
    expect(statusChip('fixed', '0.1.2')).toEqual({ label: 'Đã sửa ở bản 0.1.2', tone: 'ok' });
    expect(statusChip('fixed', null)).toEqual({ label: 'Đã sửa', tone: 'ok' });
    // A version is written only on a fixed report, so this one is ignored.
    expect(statusChip('in_progress', '9.9.9')).toEqual({ label: 'Đang xử lý', tone: 'warn' });
    expect(PICKABLE_AREAS).toEqual(['autopost', 'ai_compose', 'groups', 'inbox', 'stats', 'account', 'other']);
    // The ending is matched in any letter case, but only png, jpg and jpeg are cut, so the webp
    // name stays whole.
    expect(['man-hinh.png', 'anh.JPG', 'anh.jpeg', 'ghi-chu.webp'].map(imageTitle)).toEqual(['man-hinh', 'anh', 'anh', 'ghi-chu.webp']);
  });
});
