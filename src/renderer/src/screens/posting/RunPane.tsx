/*
 * Chooses one of four layouts from the selected row. Without a row it shows the waiting groups
 * when the pool has some, and otherwise a preview of the post; with a row, the status decides
 * between a layout offering a retry or leave action and a read-only one. The chosen layout
 * receives the pane's props whole, and the two run layouts also get the row again as a non-null
 * value. The pane holds no state: what it shows is derived from props on each render, and actions
 * go back to the parent as callbacks carrying a job id.
 */
import type { ReactNode } from 'react';
import { countSpin, renderSpin } from '../../../../../packages/shared/src/spintax';
import { CHANNELS, postSpin, type ComposedPost } from '../../../../../packages/shared/src/compose';
import { formatClockSeconds, formatDateTime, formatThousands } from '../../../../shared/format';
import { listingImageUrl } from '../../../../shared/image-urls';
import type { ListingDetail, PostingDetailRecord, PostingRun, RunDetail } from '../../../../shared/ipc-records';
import {
  INTERRUPTED_TITLE,
  isPosted,
  memberText,
  PAUSED_TIME,
  runChip,
  runSummary,
  sequentialText,
  shortTick,
} from '../../model/posting';
import { postRoute, routeHref } from '../../model/route';
import { GroupAvatar } from '../groups/GroupAvatar';
import { avatarColor, initials } from '../../model/account-status';
import './posting.css';

// The right half of the posting detail: the post and its accounts, the groups still waiting for
// the post, or one selected run with its facts, step log and the action that fits it.

/** Photo thumbnails shown before the "+N" tile once a listing has more than five images. */
export const THUMBS = 4;

/**
 * Null stands for a listing that has not arrived yet; DefaultPane words that differently from a
 * loaded listing without a post.
 */
type PaneListing = Pick<ListingDetail, 'compose' | 'photos'>;

/** The one post every channel shares: the first channel's that the composition holds. */
export function listingPost(listing: PaneListing | null): ComposedPost | null {
  // A missing listing, composition or posts object ends in the same null, so callers need only one
  // check.
  const posts = listing?.compose?.posts;
  if (!posts) return null;
  // The order of CHANNELS decides which post wins; a channel without a post is passed over rather
  // than ending the search.
  for (const channel of CHANNELS) {
    const post = posts[channel];
    if (post) return post;
  }
  return null;
}

/**
 * Counts on the same spin source DefaultPane previews, so the two places show the same number. No
 * listing and no post both give 0.
 */
export function variantsOf(listing: PaneListing | null): number {
  const post = listingPost(listing);
  return post ? countSpin(postSpin(post)) : 0;
}

/**
 * Counts only photos of kind 'image', the same filter Thumbs uses; other kinds in the list are
 * left out, and a null listing gives 0.
 */
export function imageCount(listing: Pick<ListingDetail, 'photos'> | null): number {
  return listing ? listing.photos.filter((p) => p.kind === 'image').length : 0;
}

type KindRun = Pick<PostingRun, 'kind' | 'extraGroups' | 'status' | 'planned' | 'drawn' | 'bundle'>;

/**
 * Builds the label in three tiers: a profile run, a cross post with a plan, then a run without a
 * plan, judged by extraGroups alone. The plan counts as a forecast until the run is posted; after
 * that extraGroups, the real number, takes its place.
 */
export function kindText(run: KindRun): string {
  if (run.kind === 'profile') return run.extraGroups > 0 ? `Trang cá nhân + ${run.extraGroups} nhóm` : 'Trang cá nhân';
  // A missing plan is read as 0 and so skips the whole planned branch.
  const planned = run.planned ?? 0;
  if (planned > 0) {
    if (!isPosted(run.status)) {
      const drawn = run.drawn ?? null;
      // Shown only when more groups were drawn than planned: drawn 9 with planned 6 adds "(đã bốc
      // 9, còn 6 nhóm chờ)" after "dự kiến 1 + 6 nhóm". Equal or missing numbers add nothing.
      const more = drawn !== null && drawn > planned ? ` (đã bốc ${drawn}, còn ${planned} nhóm chờ)` : '';
      return `Đăng chéo · dự kiến 1 + ${planned} nhóm${more}`;
    }
    const bundle = run.bundle === true ? ' · bộ trùng' : '';
    // The plan is repeated only when the run fell short of it: extraGroups 4 with planned 6 and a
    // bundle reads "Đăng chéo · 1 + 4 nhóm · bộ trùng (dự kiến 6)".
    const short = run.extraGroups < planned ? ` (dự kiến ${planned})` : '';
    return `Đăng chéo · 1 + ${run.extraGroups} nhóm${bundle}${short}`;
  }
  return run.extraGroups > 0 ? `Đăng chéo · 1 + ${run.extraGroups} nhóm` : 'Tuần tự · 1 nhóm';
}

export interface RunPaneProps {
  detail: Pick<PostingDetailRecord, 'listingId' | 'runs' | 'pool'>;
  listing: PaneListing | null;
  row: PostingRun | null;
  /**
   * Can be null even when a row is selected, so the layouts take what they can from the row and
   * fall back where only the detail would know.
   */
  run: RunDetail | null;
  busy: boolean;
  onClose(): void;
  onRetry(jobId: string): void;
  onAskLeave(jobId: string): void;
}

/**
 * Statuses routed to ProblemPane. A status not listed here lands in RunView, which offers no retry
 * or leave button, so a new failing status has to be added to this set.
 */
const PROBLEM = new Set(['failed', 'interrupted', 'refused']);

export function RunPane(props: RunPaneProps) {
  const { detail, row } = props;
  let body: ReactNode;
  if (row === null) {
    // A missing pool counts as zero waiting groups, which leads to the post preview.
    body = (detail.pool?.pending.length ?? 0) > 0 ? <WaitingPane {...props} /> : <DefaultPane {...props} />;
  } else if (PROBLEM.has(row.status)) {
    // The row is passed again after the spread because the later attribute wins, and here it is
    // already narrowed to non-null as ProblemPane requires.
    body = <ProblemPane {...props} row={row} />;
  } else {
    body = <RunView {...props} row={row} />;
  }
  return (
    <section className="run-pane" aria-label={row === null ? 'Bài viết' : `Lượt đăng ${row.place}`}>
      {body}
    </section>
  );
}

function EditLink({ listingId }: { listingId: string }) {
  return (
    <a className="run-pane-edit" href={routeHref(postRoute(listingId))}>
      Sửa tin&nbsp;↗
    </a>
  );
}

/**
 * Groups the runs by account in order of first appearance: runs of accounts B, A, B give the rows
 * B, A, with B's summary covering both of its runs.
 */
function AccountList({ runs }: { runs: readonly PostingRun[] }) {
  const order: string[] = [];
  const byAccount = new Map<string, PostingRun[]>();
  for (const run of runs) {
    const list = byAccount.get(run.accountId);
    if (list) list.push(run);
    else {
      order.push(run.accountId);
      byAccount.set(run.accountId, [run]);
    }
  }
  return (
    <>
      <h3 className="run-pane-section">Tài khoản</h3>
      <ul className="run-pane-accounts" aria-label="Tài khoản">
        {order.map((id) => {
          // Each id in the order list was stored together with a list of at least one run, so the
          // fallbacks here and on the name only satisfy the type checker.
          const own = byAccount.get(id) ?? [];
          const name = own[0]?.accountName ?? '';
          return (
            <li key={id} className="run-pane-account">
              <span className="run-avatar" style={{ background: avatarColor(id) }} aria-hidden="true">
                {initials(name)}
              </span>
              <span className="run-pane-account-text">
                <span className="run-pane-account-name">{name}</span>
                <span className="muted small">{runSummary(own)}</span>
              </span>
            </li>
          );
        })}
      </ul>
    </>
  );
}

function Thumbs({ listing }: { listing: PaneListing }) {
  const images = listing.photos.filter((p) => p.kind === 'image');
  if (images.length === 0) return null;
  // Five images are all shown, while six become four thumbnails and "+2". The tile therefore never
  // reads "+1", where the last image could have taken its place.
  const shown = images.length > 5 ? images.slice(0, THUMBS) : images;
  const more = images.length - shown.length;
  return (
    <div className="run-pane-thumbs">
      {shown.map((photo) => (
        <span key={photo.id} className="run-pane-thumb">
          <img
            src={listingImageUrl(photo.id)}
            alt=""
            loading="lazy"
            draggable={false}
            onError={(ev) => {
              // a missing file leaves the grey tile, not a broken picture
              ev.currentTarget.style.visibility = 'hidden';
            }}
          />
        </span>
      ))}
      {more > 0 ? <span className="run-pane-more">+{more}</span> : null}
    </div>
  );
}

function DefaultPane({ detail, listing }: RunPaneProps) {
  const post = listingPost(listing);
  let preview: ReactNode;
  if (post) {
    // Kept in one variable because both the preview text and the variant count below are made from
    // it.
    const source = postSpin(post);
    // The first line becomes the title and the remaining lines are joined back into the body.
    // Splitting yields at least one element, so the title default is there for the type, and a
    // one-line post leaves the body paragraph out.
    const [title = '', ...rest] = renderSpin(source, 0).split('\n');
    preview = (
      <div className="run-pane-post">
        <p className="run-pane-post-title">{title}</p>
        {rest.length > 0 ? <p className="run-pane-post-body">{rest.join('\n')}</p> : null}
        <p className="muted small">Mỗi nơi đăng nhận một biến thể · {formatThousands(countSpin(source))} biến thể</p>
      </div>
    );
  } else {
    // The two sentences separate a listing that has no post from one that is still loading.
    preview = <p className="muted">{listing ? 'Tin chưa có bài viết.' : 'Đang tải bài viết…'}</p>;
  }
  return (
    <>
      <div className="run-pane-head">
        <h2 className="run-pane-title">Bài viết</h2>
        <EditLink listingId={detail.listingId} />
      </div>
      {preview}
      {listing ? <Thumbs listing={listing} /> : null}
      <AccountList runs={detail.runs} />
    </>
  );
}

/**
 * RunPane mounts this only when at least one group is pending, so there is no wording for an empty
 * list. A group whose sequential value is not null gets both an explaining text and a chip.
 */
function WaitingPane({ detail }: RunPaneProps) {
  const pending = detail.pool?.pending ?? [];
  return (
    <>
      <div className="run-pane-head">
        <h2 className="run-pane-title">Nhóm còn chờ · {pending.length}</h2>
        <EditLink listingId={detail.listingId} />
      </div>
      <p className="muted small">
        Nhóm chưa nhận bài. Mỗi lượt lấy nhóm chéo từ đây khi đọc hộp chọn nhóm của Facebook; nhóm nào không tích được thì ở lại
        cho lượt sau.
      </p>
      <ul className="run-pane-waiting" aria-label="Nhóm còn chờ">
        {pending.map((group) => (
          <li key={group.fbGroupId} className="run-pane-group">
            <GroupAvatar group={group} className="run-avatar" />
            <span className="run-pane-group-text">
              <span className="run-pane-group-name" title={group.name}>
                {group.name}
              </span>
              {group.sequential !== null ? <span className="muted small">{sequentialText(group.sequential)}</span> : null}
            </span>
            {group.sequential !== null ? <span className="run-chip tone-q">Tuần tự</span> : null}
          </li>
        ))}
      </ul>
      <AccountList runs={detail.runs} />
    </>
  );
}

/** A link out of the application; the main window opens only https addresses. */
export function OutLink({ href, className, title, children }: { href: string; className?: string; title?: string; children: ReactNode }) {
  // Stopping propagation keeps a click on the link from also triggering a click handler on an
  // element around it.
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className={className} title={title} onClick={(ev) => ev.stopPropagation()}>
      {children}
    </a>
  );
}

/**
 * A null address leaves the place as plain text. RunView passes the link of the post and falls
 * back to the group's, while ProblemPane passes only the group's.
 */
function RunHead({ row, href, onClose }: { row: PostingRun; href: string | null; onClose(): void }) {
  return (
    <div className="run-pane-head">
      <h2 className="run-pane-title" title={row.place}>
        {href ? <OutLink href={href}>{row.place}</OutLink> : row.place}
      </h2>
      <button type="button" className="icon-button" aria-label="Đóng" title="Đóng" onClick={onClose}>
        ✕
      </button>
    </div>
  );
}

/**
 * Rows that do not apply are left out rather than shown empty: null attempts and an empty group
 * text add no row.
 */
function Facts({ row, attempts }: { row: PostingRun; attempts: number | null }) {
  const chip = runChip(row);
  // Any privacy value other than these two becomes an empty string, so an unknown one is not shown
  // as public or private.
  const privacy = row.privacy === 'public' ? 'Công khai' : row.privacy === 'private' ? 'Riêng tư' : '';
  // Empty parts are dropped before joining, so a group with only a member text gets no stray
  // separator.
  const group = [privacy, memberText(row.members)].filter((t) => t !== '').join(' · ');
  // The labels double as React keys and must stay unique. For the time, any defined paused value
  // replaces the clock with a fixed text, and an estimated time is marked with "~".
  const pairs: [string, ReactNode][] = [
    [
      'Trạng thái',
      <span key="state" className={`run-chip tone-${chip.cls}`} title={chip.title}>
        {chip.label}
      </span>,
    ],
    ['Tài khoản', row.accountName],
    ['Kiểu đăng', kindText(row)],
    ['Giờ chạy', row.paused !== undefined ? PAUSED_TIME : `${row.estimated ? '~' : ''}${formatDateTime(row.at)}`],
  ];
  // Compared with null and not by truthiness, so a run with 0 attempts still gets its row.
  if (attempts !== null) pairs.push(['Lần thử', String(attempts)]);
  if (group !== '') pairs.push(['Nhóm', group]);
  return (
    <dl className="run-facts">
      {pairs.map(([label, value]) => (
        <div key={label} className="run-fact">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function StepLog({ run }: { run: RunDetail | null }) {
  // A run without detail and a run without steps end in the same empty sentence.
  const steps = run?.steps ?? [];
  return (
    <>
      <h3 className="run-pane-section">Nhật ký</h3>
      {steps.length > 0 ? (
        <ol className="run-steps" aria-label="Nhật ký">
          {steps.map((step, i) => (
            <li key={i} className={step.level === 'error' ? 'run-step tone-bad' : 'run-step'}>
              <span className="run-step-time">{formatClockSeconds(step.at)}</span> {step.text}
            </li>
          ))}
        </ol>
      ) : (
        <p className="muted small">Chưa có nhật ký.</p>
      )}
    </>
  );
}

/**
 * Shows at most one box. A short tick is tested first, so a posted bundle run that also fell short
 * gets the warning and not the confirmation.
 */
function PoolNote({ row }: { row: PostingRun }) {
  const tick = shortTick(row);
  if (tick !== '') {
    // An undefined bundle marks a run from before the waiting list, whose unticked groups get no
    // post; for any defined value, false included, the text says they stay on the list.
    const text =
      row.bundle === undefined
        ? `Lượt này đăng trước khi có danh sách chờ: Facebook chỉ tích được ${row.extraGroups} nhóm chéo, các nhóm còn lại không nhận bài.`
        : `Hộp chọn chỉ tải ra ${row.extraGroups} nhóm còn chờ. Bài vẫn đăng với 1 + ${row.extraGroups} nhóm; các nhóm chưa tích ở lại danh sách chờ.`;
    return (
      <div className="run-box box-warn" role="note">
        <strong>{tick.replace(/^Tích /, 'Tích được ')}</strong>
        <p>{text}</p>
      </div>
    );
  }
  // The strict comparison keeps runs with a false or missing bundle from getting this box.
  if (isPosted(row.status) && row.bundle === true) {
    return (
      <div className="run-box box-ok" role="note">
        <strong>Lượt gom nhóm trùng tên và ảnh</strong>
        <p>
          Có nhóm trùng cả tên lẫn ảnh. Hộp chọn của Facebook hiện các dòng giống hệt; mọi nhóm của bộ đều thuộc lượt này nên tích đủ
          các dòng là đúng.
        </p>
      </div>
    );
  }
  return null;
}

function RunView({ row, run, onClose }: RunPaneProps & { row: PostingRun }) {
  // The names come from the run detail, which may be missing. The heading then falls back to the
  // row's extraGroups, so the count is there before the names are.
  const cross = run?.crossGroups ?? [];
  // Decides between the two lower sections: a posted run with extra groups lists them in place of
  // its step log, and other runs show the log.
  const showCross = isPosted(row.status) && row.extraGroups > 0;
  return (
    <>
      <RunHead row={row} href={row.link ?? row.groupUrl} onClose={onClose} />
      <Facts row={row} attempts={null} />
      <PoolNote row={row} />
      {showCross ? (
        <>
          <h3 className="run-pane-section">Nhóm nhận bài chéo · {cross.length > 0 ? cross.length : row.extraGroups}</h3>
          <ul className="run-cross" aria-label="Nhóm nhận bài chéo">
            {cross.map((group, i) => (
              <li key={i}>
                {group.url ? <OutLink href={group.url}>{group.name}</OutLink> : group.name}{' '}
                <span className="muted small">Đang chờ link</span>
              </li>
            ))}
          </ul>
        </>
      ) : (
        <StepLog run={run} />
      )}
    </>
  );
}

/**
 * A refused run gets no retry button. It can only offer to leave the group, and only when the row
 * is a group run with an address; failed and interrupted runs offer a retry. The busy flag
 * disables either button.
 */
function ProblemPane({ row, run, busy, onClose, onRetry, onAskLeave }: RunPaneProps & { row: PostingRun }) {
  const refused = row.status === 'refused';
  let note: string | null = null;
  // Lowercasing with Vietnamese rules lets the phrase match wherever the reason capitalises it; a
  // missing reason matches nothing.
  if (refused && (row.reason ?? '').toLocaleLowerCase('vi').includes('quản trị viên')) note = 'Quản trị viên đang khóa bài mới.';
  if (row.status === 'interrupted') note = INTERRUPTED_TITLE;
  // The box headline is the run's reason, or the chip label when there is none, so it still has
  // text without a reason.
  return (
    <>
      <RunHead row={row} href={row.groupUrl} onClose={onClose} />
      <div className={`run-box ${refused ? 'box-no' : 'box-bad'}`} role="note">
        <strong>{row.reason ?? runChip(row).label}</strong>
        {note !== null ? <p>{note}</p> : null}
      </div>
      <Facts row={row} attempts={run ? run.attempts : null} />
      <StepLog run={run} />
      {refused ? (
        row.kind === 'group' && row.groupUrl !== null ? (
          <div className="run-pane-foot">
            <button type="button" className="button" disabled={busy} onClick={() => onAskLeave(row.jobId)}>
              Rời nhóm
            </button>
          </div>
        ) : null
      ) : (
        <div className="run-pane-foot">
          <button type="button" className="button primary" disabled={busy} onClick={() => onRetry(row.jobId)}>
            Đăng lại bài này
          </button>
        </div>
      )}
    </>
  );
}
