// The group page with its composer (`group-composer.ts`), whose reported events also name the group
// they happened in (`data.groupId`), so that a test over many groups can count the posts of each.
import { groupComposerPage } from './group-composer';
import type { FixturePage } from './types';

/** Runs after the page script: every event it sends carries the group id of the address. */
const TAG_SCRIPT = `<script>
document.addEventListener('DOMContentLoaded', function () {
  var send = window.__fixtureSend;
  var groupId = (location.pathname.match(/^\\/groups\\/([^/]+)/) || [])[1] || '';
  if (!send) return;
  window.__fixtureSend = function (type, data) {
    var tagged = Object.assign({}, data || {}, { groupId: decodeURIComponent(groupId) });
    return send(type, tagged);
  };
});
</script>`;

export const taggedGroupComposerPage: FixturePage = {
  ...groupComposerPage,
  render: (req) => {
    const reply = groupComposerPage.render(req);
    return { ...reply, body: `${reply.body}\n${TAG_SCRIPT}` };
  },
};
