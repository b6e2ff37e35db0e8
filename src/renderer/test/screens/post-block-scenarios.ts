/*
 * Opens the post page's blocks on a gallery page, where the gallery value picks the block or state
 * and the route stays empty. No bridge replies are set up here. Some scenarios add a single click
 * that opens a popup, an editor or another choice, found by its role and full accessible name.
 */
import type { Scenario, ScreenStep } from './scenarios';

// The post page's blocks on the test-only gallery page: each open, all folded, the busy panel,
// a popup, the quick editor, the facts grid and the manual group choice.

const click = (name: string, role: ScreenStep['click']['role'] = 'button'): ScreenStep => ({ click: { role, name } });
/**
 * Shared by the scenarios below, which have nothing to prepare.
 */
const none = () => undefined;

/**
 * Button names include their symbols and current values, such as the count in "(1)", so a change
 * to the gallery's data can break a step.
 */
export const POST_BLOCK_SCENARIOS: readonly Scenario[] = [
  { name: 'post-block-prompt', route: '', gallery: 'prompt', setup: none },
  { name: 'post-block-prompt-audience', route: '', gallery: 'prompt', setup: none, steps: [click('Đối tượng: Mặc định')] },
  { name: 'post-block-quick-editor', route: '', gallery: 'prompt', setup: none, steps: [click('🚗 Đường vào ?')] },
  { name: 'post-block-quick-pick', route: '', gallery: 'prompt', setup: none, steps: [click('📜 Pháp lý ?')] },
  { name: 'post-block-facts-grid', route: '', gallery: 'prompt', setup: none, steps: [click('✎ Sửa thông số')] },
  { name: 'post-block-ai-busy', route: '', gallery: 'busy', setup: none },
  { name: 'post-block-result', route: '', gallery: 'result', setup: none },
  { name: 'post-block-media', route: '', gallery: 'media', setup: none },
  { name: 'post-block-place', route: '', gallery: 'place', setup: none },
  { name: 'post-block-single-groups', route: '', gallery: 'place', setup: none, steps: [click('＋ Chọn thủ công (1)')] },
  { name: 'post-block-schedule', route: '', gallery: 'schedule', setup: none },
  { name: 'post-block-schedule-later', route: '', gallery: 'schedule', setup: none, steps: [click('Chọn lịch đăng', 'radio')] },
  { name: 'post-blocks-collapsed', route: '', gallery: 'collapsed', setup: none },
];
