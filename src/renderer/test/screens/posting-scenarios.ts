/*
 * Shows one posting in its various states, together with the details of a selected run.
 * answerPosting registers the replies: the record decides what the runs table holds, and a handler
 * builds the details of a run from its job id when a row is opened. Scenarios either change the
 * record or click through the page, and a row has to be selected before anything in its pane can
 * be clicked.
 */
import type { PostingDetailRecord, TeamState } from '../../../shared/ipc-records';
import type { BridgeDouble } from '../bridge-double';
import { ACC_A, LISTING_ID, POOL, ROUND_2, longPostingRecord, postingRecord, run } from '../fixtures/posting';
import { listingDetail, photos } from '../fixtures/posting-listing';
import { answerShell } from '../fixtures/shell';
import type { Scenario } from './scenarios';

// The posting detail in each of its forms and the run pane's four forms.

const route = `#/posting/${LISTING_ID}`;
const S = 1000;

/**
 * The default record applies only when the argument is left out or undefined. An explicit null is
 * passed on as the reply and stands for a posting that does not exist.
 */
function answerPosting(d: BridgeDouble, record: PostingDetailRecord | null = postingRecord(), states?: Record<string, TeamState>): void {
  // Two job ids get special details. NEW-FAIL has 3 attempts and ends with an error 160 seconds
  // into the round; NEW-PUB lists two cross-posted groups, one without a link. The other runs have
  // one attempt, no cross groups and a last step at 131 seconds.
  answerShell(d, undefined, states)
    .answer('posting:get', record)
    .answer('listing:get', listingDetail({ photos: photos(7, 1) }))
    .handle('posting:run', ({ jobId }) => ({
      jobId,
      attempts: jobId === 'NEW-FAIL' ? 3 : 1,
      startedAt: ROUND_2,
      crossGroups:
        jobId === 'NEW-PUB'
          ? [
              { name: 'Nhà đất Quảng Nam chính chủ', url: 'https://www.facebook.com/groups/qn' },
              { name: 'Mua bán BĐS Hội An', url: null },
            ]
          : [],
      steps: [
        { at: ROUND_2 + 60 * S, level: 'info', text: 'Mở trình duyệt của tài khoản' },
        { at: ROUND_2 + 75 * S, level: 'info', text: 'Vào nhóm, mở hộp soạn bài' },
        { at: ROUND_2 + 98 * S, level: 'info', text: 'Dán nội dung và 5 ảnh' },
        ...(jobId === 'NEW-FAIL'
          ? [{ at: ROUND_2 + 160 * S, level: 'error' as const, text: 'Hết thời gian chờ nút Đăng' }]
          : [{ at: ROUND_2 + 131 * S, level: 'info' as const, text: 'Đã bấm Đăng' }]),
      ],
    }));
}

/**
 * The const assertion keeps the role as the literal "row"; as a plain string it would not fit the
 * step type.
 */
const select = (name: string) => ({ click: { role: 'row' as const, name } });

/** A posting's runs table of thousands of rows: 5 000 in the latest round, 1 000 in the one before. */
export const LONG_RUNS_LATEST = 5_000;
export const LONG_RUNS_OLDER = 1_000;

/**
 * answerPosting returns nothing, so a setup can be the bare call.
 */
export const POSTING_SCENARIOS: readonly Scenario[] = [
  { name: 'posting-detail', route, setup: (d) => answerPosting(d) },
  { name: 'posting-detail-long', route, setup: (d) => answerPosting(d, longPostingRecord(LONG_RUNS_LATEST, LONG_RUNS_OLDER)) },
  {
    name: 'posting-detail-folded-open',
    route,
    // The error filter is chosen first, then the folded row of the earlier round is opened. Both
    // names contain counts from the fixture, so they change with its runs.
    setup: (d) => answerPosting(d),
    steps: [{ click: { role: 'tab', name: 'Lỗi 2' } }, { click: { role: 'row', name: '▸ Lần lên lịch trước · 09:05, 27/11 · 1 lượt' } }],
  },
  { name: 'posting-detail-pool', route, setup: (d) => answerPosting(d, postingRecord({ pool: POOL })) },
  {
    name: 'posting-detail-own-window',
    route,
    // One published run and two queued ones, the last with an estimated time, while their account
    // waits for the browser. failed is set to 0 because the replaced runs contain no failure.
    setup: (d) =>
      answerPosting(
        d,
        postingRecord({
          runs: [
            run({ jobId: 'W-PUB', place: 'Nhà đất Hòa Vang', status: 'published' }),
            run({ jobId: 'W-NEXT', place: 'Căn hộ Ngũ Hành Sơn', status: 'queued' }),
            run({ jobId: 'W-LATER', place: 'Đất nền Cẩm Lệ', status: 'queued', estimated: true }),
          ],
          failed: 0,
        }),
        { [ACC_A]: { kind: 'waiting_browser', ownWindow: true } },
      ),
  },
  {
    name: 'posting-detail-paused',
    route,
    // Makes the runs fit a paused posting: queued runs are marked as paused by the plan, and a run
    // that was posting becomes published with a time no longer estimated. Other runs pass through
    // unchanged, so nothing is left in progress.
    setup: (d) =>
      answerPosting(
        d,
        postingRecord({
          status: 'paused',
          runs: postingRecord().runs.map((r) => (r.status === 'queued' ? { ...r, paused: 'plan' as const } : r.status === 'posting' ? { ...r, status: 'published' as const, estimated: false } : r)),
        }),
      ),
  },
  { name: 'posting-detail-paused-empty', route, setup: (d) => answerPosting(d, postingRecord({ status: 'paused', runs: [], failed: 0 })) },
  { name: 'posting-detail-missing', route, setup: (d) => answerPosting(d, null) },
  { name: 'posting-run-published', route, setup: (d) => answerPosting(d), steps: [select('Nhà đất Hòa Vang')] },
  { name: 'posting-run-failed', route, setup: (d) => answerPosting(d), steps: [select('Nhà đất Thanh Khê')] },
  { name: 'posting-run-refused', route, setup: (d) => answerPosting(d), steps: [select('Chợ nhà Đà Nẵng')] },
  {
    name: 'posting-leave-dialog',
    route,
    // The leave button belongs to the pane of the refused run, so its row is selected first.
    setup: (d) => answerPosting(d),
    steps: [select('Chợ nhà Đà Nẵng'), { click: { role: 'button', name: 'Rời nhóm' } }],
  },
  {
    name: 'posting-delete-question',
    route,
    // The menu is opened by a button that carries the posting's title. The item's name joins its
    // label and its description, so both must match the page's text.
    setup: (d) => answerPosting(d),
    steps: [
      { click: { role: 'button', name: 'Thao tác với tin Bán nhà 3 tầng kiệt ô tô Hòa Vang' } },
      { click: { role: 'menuitem', name: 'Xóa tin… Ẩn tin khỏi danh sách, hủy lượt chưa chạy' } },
    ],
  },
];
