import { act } from '@testing-library/react';
import { vi } from 'vitest';

// jsdom lays nothing out, so a windowed list draws every row there. This gives it a layout: the
// screen (`main.screen`), or the list itself, scrolls a view of `view` pixels, and the children of
// the list element (found by `list`) stack in rows of `lanes` items, each `rowHeight` tall, a
// spacer at its own height across a whole row, the list starting `listTop` pixels down. Scroll
// frames wait on faked animation frames, so a test moves them on itself.

export interface FakeLayoutOptions {
  list: string;
  view: number;
  rowHeight: number;
  lanes?: number;
  listTop?: number;
  /** What scrolls: the screen around the list (by default) or the list itself. */
  scroller?: 'screen' | 'list';
}

export interface FakeLayout {
  /** Scrolls the screen to `top` pixels (the end when not given) and draws the next frame. */
  scrollTo(top?: number): Promise<void>;
}

const isSpacer = (el: Element) => (el as HTMLElement).dataset.spacer !== undefined;
const screenOf = () => document.querySelector<HTMLElement>('main.screen');
const rect = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 800, width: 800, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;

export function fakeLayout({ list, view, rowHeight, lanes = 1, listTop = 100, scroller = 'screen' }: FakeLayoutOptions): FakeLayout {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  let scrolled = 0;
  const scrolls = (el: Element) => (scroller === 'list' ? el.matches(list) : el === screenOf());

  /** Each child's top and height inside the list, and the list's whole height. */
  const layoutOf = (el: Element) => {
    const boxes = new Map<Element, { top: number; height: number }>();
    let y = 0;
    let lane = 0;
    for (const child of Array.from(el.children)) {
      if (isSpacer(child)) {
        if (lane > 0) y += rowHeight;
        lane = 0;
        const height = Number.parseFloat((child as HTMLElement).style.height) || 0;
        boxes.set(child, { top: y, height });
        y += height;
        continue;
      }
      boxes.set(child, { top: y, height: rowHeight });
      lane += 1;
      if (lane === lanes) {
        lane = 0;
        y += rowHeight;
      }
    }
    return { boxes, height: lane > 0 ? y + rowHeight : y };
  };

  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this === screenOf()) return rect(0, view);
    if (this.matches(list)) return scroller === 'list' ? rect(listTop, view) : rect(listTop - scrolled, layoutOf(this).height);
    const parent = this.parentElement;
    if (parent?.matches(list)) {
      const box = layoutOf(parent).boxes.get(this)!;
      return rect(listTop - scrolled + box.top, box.height);
    }
    return rect(0, 0);
  });
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
    return (this.isConnected ? [this.getBoundingClientRect()] : []) as unknown as DOMRectList;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return scrolls(this) ? view : 0;
  });
  vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
    return scrolls(this) ? scrolled : 0;
  });
  // The list's own style: its columns, and its scrolling when it scrolls itself (jsdom reads no stylesheet).
  const computed = window.getComputedStyle.bind(window);
  vi.spyOn(window, 'getComputedStyle').mockImplementation((el, pseudo) => {
    const style = computed(el, pseudo);
    if (!el.matches(list)) return style;
    const own: Record<string, string> = {};
    if (lanes > 1) own.gridTemplateColumns = Array(lanes).fill('300px').join(' ');
    if (scroller === 'list') own.overflowY = 'auto';
    return new Proxy(style, { get: (target, key) => (typeof key === 'string' && key in own ? own[key] : Reflect.get(target, key, target)) });
  });

  return {
    async scrollTo(top) {
      const el = document.querySelector(list);
      const target = scroller === 'list' ? el : screenOf();
      if (!target || !el) throw new Error('nothing to scroll');
      const end = Math.max(0, (scroller === 'list' ? 0 : listTop) + layoutOf(el).height - view);
      scrolled = Math.min(end, Math.max(0, top ?? end));
      await act(async () => {
        target.dispatchEvent(new Event('scroll'));
        vi.advanceTimersToNextFrame();
      });
    },
  };
}
