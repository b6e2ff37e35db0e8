// A group's page as the leave flow sees it: the membership button with its menu, Facebook's leave
// confirmation (or the only admin's successor question), the join button after leaving, and the gone notice.
// Test files add it with `site.addPage(groupMembershipPage)`; its setups ride on the scenario (`MembershipScenario`).
import { esc } from '../html';
import { scenario, type FixtureScenario, type Lang } from '../scenario';
import { pathPattern, type FixturePage } from './types';

export interface FixtureMembership {
  /** member: "Đã tham gia"; not_member: the join button; gone: the unavailable notice; unknown: no button; blank: the main area never shows. */
  state: 'member' | 'not_member' | 'gone' | 'unknown' | 'blank';
  /** The membership menu offers the leave entry. */
  leaveItem: boolean;
  /** The confirmation: the leave button, the only admin's successor question, or a dialog without the leave button. */
  dialog: 'leave' | 'admin' | 'no-button';
  /** The join button comes back after confirming. */
  rejoinShows: boolean;
  /** The site takes the leave in at once but the page shows the join button only this long after. */
  leaveMs?: number;
}

export interface MembershipScenario extends FixtureScenario {
  /** Membership setups by group id; a group without one shows the member state. */
  memberships: Record<string, FixtureMembership>;
}

export function defaultMembership(): FixtureMembership {
  return { state: 'member', leaveItem: true, dialog: 'leave', rejoinShows: true };
}

export function membershipScenario(
  over: Partial<FixtureScenario>,
  memberships: Record<string, Partial<FixtureMembership>>,
): MembershipScenario {
  const full: Record<string, FixtureMembership> = {};
  for (const [id, setup] of Object.entries(memberships)) full[id] = { ...defaultMembership(), ...setup };
  return { ...scenario(over), memberships: full };
}

interface MembershipTexts {
  joined: string;
  /** Near miss of the joined button: the left menu's entry. */
  joinedDecoy: string;
  join: string;
  /** Near miss of the join button, shown to members too. */
  joinDecoy: string;
  leave: string;
  otherItems: string[];
  dialogTitle: string;
  dialogText: string;
  /** Two placements of the tone mark in Vietnamese. */
  cancel: string;
  cancelAlt: string;
  adminText: string;
  adminButton: string;
  stuckText: string;
  /** The toast of a leave the site did not take. */
  leaveError: string;
  gone: string;
  goneHint: string;
  chat: string;
}

const TEXTS: Record<Lang, MembershipTexts> = {
  vi: {
    joined: 'Đã tham gia',
    joinedDecoy: 'Nhóm đã tham gia',
    join: 'Tham gia nhóm',
    joinDecoy: 'Tham gia đoạn chat',
    leave: 'Rời nhóm',
    otherItems: ['Bỏ theo dõi nhóm', 'Tắt thông báo'],
    dialogTitle: 'Rời nhóm?',
    dialogText: 'Bạn có chắc chắn muốn rời khỏi nhóm này không? Bạn sẽ không nhận được bài viết mới nữa.',
    cancel: 'Hủy',
    cancelAlt: 'Huỷ',
    adminText: 'Bạn là quản trị viên duy nhất. Hãy chọn quản trị viên mới trước khi rời nhóm.',
    adminButton: 'Chọn quản trị viên',
    stuckText: 'Hiện chưa thể thực hiện thao tác này.',
    leaveError: 'Đã xảy ra lỗi. Vui lòng thử lại.',
    gone: 'Nội dung này hiện không hiển thị',
    goneHint: 'Lỗi này thường do chủ sở hữu chỉ chia sẻ nội dung với một nhóm nhỏ hoặc đã xóa nội dung.',
    chat: 'Tin nhắn mới',
  },
  en: {
    joined: 'Joined',
    joinedDecoy: 'Joined groups',
    join: 'Join group',
    joinDecoy: 'Join chat',
    leave: 'Leave group',
    otherItems: ['Unfollow group', 'Turn off notifications'],
    dialogTitle: 'Leave this group?',
    dialogText: 'Are you sure you want to leave? You will no longer see new posts.',
    cancel: 'Cancel',
    cancelAlt: 'Cancel',
    adminText: "You're the only admin. Choose a new admin before you leave.",
    adminButton: 'Choose admin',
    stuckText: "This action can't be completed right now.",
    leaveError: 'Something went wrong. Please try again.',
    gone: 'This content isn’t available right now',
    goneHint: 'When this happens, it’s usually because the owner only shared it with a small group of people.',
    chat: 'New message',
  },
};

// The page's own behaviour: the leave entry opens the dialog, its buttons close it, Escape closes everything.
const SCRIPT = `<script>
(function () {
  var send = function (type, data) { if (window.__fixtureSend) window.__fixtureSend(type, data); };
  var dialog = function () { return document.getElementById('leave-dialog'); };
  var menu = function () { return document.getElementById('membership-menu'); };
  document.addEventListener('click', function (e) {
    var el = e.target instanceof Element ? e.target : null;
    if (!el) return;
    if (el.closest('[data-leave-open]')) {
      menu().hidden = true;
      dialog().hidden = false;
      send('leave-open', {});
    } else if (el.closest('[data-leave-cancel]')) {
      dialog().hidden = true;
      send('leave-cancel', {});
    } else if (el.closest('[data-leave-confirm]')) {
      send('leave', {});
      var fx = window.__fixture || {};
      // The site takes the leave in first; the page shows it only then (or says it could not).
      fetch('/__fixture/leave', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ group: fx.groupId }) })
        .then(function (res) {
          if (!res.ok) throw new Error('leave refused');
          setTimeout(function () {
            dialog().hidden = true;
            var joined = document.querySelector('[data-joined]');
            if (joined) joined.remove();
            var join = document.querySelector('[data-join-after]');
            if (join) join.hidden = false;
            if (window.__fixtureMoment) window.__fixtureMoment('after-leave');
          }, fx.leaveMs || 150);
        })
        .catch(function () {
          dialog().hidden = true;
          var toast = document.createElement('div');
          toast.setAttribute('role', 'alert');
          toast.className = 'toast';
          toast.textContent = fx.leaveError;
          document.body.appendChild(toast);
          if (window.__fixtureMoment) window.__fixtureMoment('after-leave');
        });
    } else if (el.closest('[data-join]')) {
      send('join', {});
    }
  });
  document.addEventListener('keydown', function (e) {
    if (e.key !== 'Escape') return;
    if (menu()) menu().hidden = true;
    if (dialog()) dialog().hidden = true;
    send('escape', {});
  });
})();
</script>`;

function dialogHtml(t: MembershipTexts, m: FixtureMembership): string {
  let text = t.dialogText;
  let buttons = `<div role="button" tabindex="0" data-leave-cancel>${esc(t.cancel)}</div><div role="button" tabindex="0" data-leave-confirm>${esc(t.leave)}</div>`;
  if (m.dialog === 'admin') {
    text = t.adminText;
    buttons = `<div role="button" tabindex="0" data-leave-cancel>${esc(t.cancelAlt)}</div><div role="button" tabindex="0">${esc(t.adminButton)}</div>`;
  } else if (m.dialog === 'no-button') {
    text = t.stuckText;
    buttons = `<div role="button" tabindex="0" data-leave-cancel>${esc(t.cancel)}</div><div role="button" tabindex="0">OK</div>`;
  }
  // A stale copy hidden earlier in the document, as Facebook leaves closed dialogs behind.
  return `<div role="dialog" aria-label="${esc(t.dialogTitle)}" class="modal" style="display:none"><div>${esc(t.dialogTitle)}</div><div role="button" tabindex="0">${esc(t.leave)}</div></div>
<div id="leave-dialog" role="dialog" aria-label="${esc(t.dialogTitle)}" class="modal" hidden>
<div role="button" tabindex="0" aria-label="Đóng">×</div>
<h2>${esc(t.dialogTitle)}</h2><div>${esc(text)}</div>${buttons}</div>`;
}

export const groupMembershipPage: FixturePage = {
  name: 'group-membership',
  match: pathPattern('/groups/:groupId'),
  render: ({ params, scenario: sc, left }) => {
    const groupId = params.groupId ?? '';
    const t = TEXTS[sc.lang];
    const set = (sc as Partial<MembershipScenario>).memberships?.[groupId] ?? defaultMembership();
    // A group the site recorded as left shows the join button from then on.
    const m: FixtureMembership = left.includes(groupId) && set.state === 'member' ? { ...set, state: 'not_member' } : set;
    const name = sc.groups[groupId]?.name ?? `Nhóm ${groupId}`;
    const nav = `<div class="nav"><div role="button" tabindex="0">${esc(t.joinedDecoy)}</div></div>`;
    if (m.state === 'gone') {
      return {
        title: 'Facebook',
        body: `${nav}<div class="box"><h2>${esc(t.gone)}</h2><div>${esc(t.goneHint)}</div></div>`,
      };
    }
    let membership = '';
    if (m.state === 'member') {
      const items = [
        ...t.otherItems.map((label) => `<div role="menuitem" tabindex="0">${esc(label)}</div>`),
        m.leaveItem ? `<div role="menuitem" tabindex="0" data-leave-open>${esc(t.leave)}</div>` : '',
      ];
      membership = `<div role="button" tabindex="0" style="display:none">${esc(t.joined)}</div>
<div role="button" tabindex="0" aria-haspopup="menu" data-menu="membership-menu" data-joined>${esc(t.joined)}</div>
<div id="membership-menu" class="menu" role="menu" hidden>${items.join('')}</div>
${m.rejoinShows ? `<div role="button" tabindex="0" data-join data-join-after hidden>${esc(t.join)}</div>` : ''}
${dialogHtml(t, m)}`;
    } else if (m.state === 'not_member') {
      membership = `<div role="button" tabindex="0" data-join>${esc(t.join)}</div>`;
    }
    const hideMain = m.state === 'blank' ? '<style>[role=main]{display:none}</style>' : '';
    return {
      title: name,
      body: `${hideMain}${nav}<div class="header"><h1>${esc(name)}</h1>${membership}
<div role="button" tabindex="0">${esc(t.joinDecoy)}</div></div>
<div role="dialog" aria-label="${esc(t.chat)}" class="chat"><div>${esc(t.chat)}</div></div>
${SCRIPT}`,
      data: { groupId, leaveMs: m.leaveMs ?? 0, leaveError: t.leaveError },
    };
  },
};
