// The imitation site's page script: menus, the growing feed, the comment field and the mention list.
// Pages opt in through data attributes; window.__fixture carries the page's own data.
export const CLIENT_JS = String.raw`
(function () {
  var fx = window.__fixture || {};

  // What the page did, kept in the tab itself (across its navigations) so a test reads it after an action
  // without waiting on requests.
  var kept = [];
  try { kept = JSON.parse(sessionStorage.getItem('__fixtureLog') || '[]'); } catch (e) { kept = []; }
  window.__fixtureLog = kept;
  function send(type, data) {
    if (decoyHook) decoyHook(type);
    window.__fixtureLog.push({ type: type, data: data || {} });
    try { sessionStorage.setItem('__fixtureLog', JSON.stringify(window.__fixtureLog)); } catch (e) { /* full or closed */ }
    return fetch('/__fixture/event', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: type, page: fx.page, data: data || {} }),
    }).catch(function () {});
  }
  window.__fixtureSend = send;

  // Decoys: words that are not this action's answer, on every page.
  var dt = fx.decoys ? fx.decoyTexts : null;
  var decoyNote = function (text, role, html) {
    var note = document.createElement('div');
    note.setAttribute('role', role || 'alert');
    note.className = 'toast';
    if (html) note.innerHTML = html; else note.textContent = text;
    document.body.appendChild(note);
    return note;
  };
  var decoyHook = null;
  var oldNotice = null;
  var pressed = false;
  var afterPress = function () {
    if (!dt || pressed) return;
    pressed = true;
    // The old notice fades after the press, as toasts do.
    setTimeout(function () { if (oldNotice) oldNotice.remove(); }, 250);
    decoyNote(dt.processing, 'status');
    setTimeout(function () {
      decoyNote(dt.unrelated, 'alert');
      var hidden = decoyNote(dt.hiddenSuccess, 'status');
      hidden.style.display = 'none';
      var other = '<a href="/groups/999000/">' + dt.otherGroup + '</a>';
      decoyNote('', 'status', dt.otherGroupSuccess + other);
      decoyNote('', 'alert', dt.otherGroupRefused + other);
      decoyNote(dt.otherGroupPlainSuccess, 'status');
      decoyNote(dt.otherGroupPlainRefused, 'alert');
      decoyNote(dt.otherPostRefused, 'alert');
    }, 120);
  };
  if (dt) {
    decoyHook = function (type) {
      // The irreversible presses of the pages: a post, a comment, a listing, a sale form, a leave.
      if (type === 'post' || type === 'comment' || type === 'mp-publish-tap' || type === 'mp-groups' || type === 'sale-posted' || type === 'leave') afterPress();
      if (type === 'composer-open') {
        // Something else of the page opens its own composer a moment later (sharing to another group).
        setTimeout(function () {
          var other = document.createElement('div');
          other.setAttribute('role', 'dialog');
          other.setAttribute('aria-label', dt.composerTitle);
          other.setAttribute('data-decoy-composer', '');
          other.style.cssText = 'position:fixed;left:0;bottom:0;width:260px;background:#fff;border:1px solid #888;z-index:9';
          other.innerHTML = '<h3>' + dt.composerTitle + '</h3><div role="textbox" contenteditable="true" aria-label="' + dt.composerTitle + '"></div>' +
            '<div role="button" tabindex="0" data-decoy-submit>' + dt.submit + '</div>';
          other.querySelector('[data-decoy-submit]').addEventListener('click', function () {
            var text = other.querySelector('[role=textbox]').innerText;
            send('decoy-post', { text: text });
            window.__fixturePublish({ kind: 'group', target: '999000', text: text, status: 'published' }).then(function () { other.remove(); }, function () {});
          });
          document.body.appendChild(other);
        }, 400);
      }
    };
    oldNotice = decoyNote(dt.oldNotice, 'alert');
    // The Selling page still shows the answer of an earlier listing's group step.
    if (/^\/marketplace\/(?:you\/)?selling/.test(location.pathname)) decoyNote(dt.oldGroupAnswer, 'alert');
    if (/^\/groups\/[^/]+\/?$/.test(location.pathname)) {
      // The group's rules as its admins wrote them, with words that are block wordings elsewhere.
      var rules = document.createElement('div');
      rules.setAttribute('role', 'dialog');
      rules.setAttribute('aria-label', dt.rulesTitle);
      rules.setAttribute('data-decoy-rules', '');
      rules.className = 'modal';
      rules.style.cssText = 'left:auto;right:0;top:auto;bottom:0;width:280px';
      rules.innerHTML = '<h2>' + dt.rulesTitle + '</h2>' + dt.rules.map(function (r) { return '<div>' + r + '</div>'; }).join('') +
        '<div role="button" tabindex="0" data-overlay-close>' + dt.agree + '</div>';
      rules.setAttribute('data-overlay', 'rules');
      document.body.appendChild(rules);
      // The admins' welcome under a title no table knows, signed with their marker.
      var welcome = document.createElement('div');
      welcome.setAttribute('role', 'dialog');
      welcome.setAttribute('aria-label', dt.adminLayerTitle);
      welcome.setAttribute('data-decoy-admin-layer', '');
      welcome.setAttribute('data-overlay', 'admin-layer');
      welcome.className = 'modal';
      welcome.style.cssText = 'left:auto;right:0;top:60px;bottom:auto;width:250px';
      welcome.innerHTML = '<h2>' + dt.adminLayerTitle + '</h2><div><a href="/profile.php?id=3001">Hoàng Nam</a> <span>' + dt.adminMarker + '</span></div>' +
        dt.adminLayer.map(function (r) { return '<div>' + r + '</div>'; }).join('') +
        '<div role="button" tabindex="0" aria-label="' + dt.close + '" data-overlay-close>×</div>';
      document.body.appendChild(welcome);
    }
    if (location.hostname.indexOf('www.') === 0) {
      // A chat window named by the person only, docked at the bottom: a friend's message quotes block words.
      var chat = document.createElement('div');
      chat.setAttribute('role', 'dialog');
      chat.setAttribute('aria-label', dt.chatName);
      chat.setAttribute('data-decoy-chat', '');
      chat.setAttribute('data-overlay', 'chat-decoy');
      chat.style.cssText = 'position:fixed;right:290px;bottom:0;width:230px;background:#fff;border:1px solid #888;z-index:9';
      chat.innerHTML = '<h3>' + dt.chatName + '</h3><div>' + dt.chatMessage + '</div>' +
        '<div role="textbox" contenteditable="true" aria-label="Aa"></div>' +
        '<div role="button" tabindex="0" aria-label="' + dt.close + '" data-overlay-close>×</div>';
      document.body.appendChild(chat);
    }
  }

  // The site takes a post in: its server records it and answers with the post's id. The page shows that
  // the post went up only once this answer came; a refused or lost request rejects.
  window.__fixturePublish = function (record) {
    var path = location.pathname.match(/^\/groups\/([^/]+)/);
    var body = Object.assign({ target: path ? decodeURIComponent(path[1]) : '' }, record);
    return fetch('/__fixture/publish', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(function (res) {
      if (!res.ok) throw new Error('publish refused ' + res.status);
      return res.json();
    });
  };

  // A moment of the page: block signs set for it appear now.
  window.__fixtureMoment = function (name) {
    (fx.later || []).forEach(function (item) {
      if (item.moment !== name) return;
      var holder = document.createElement('div');
      holder.innerHTML = item.html;
      document.body.appendChild(holder);
    });
    send('moment', { name: name });
  };

  document.addEventListener('click', function (e) {
    var el = e.target instanceof Element ? e.target : null;
    if (!el) return;
    var layerClose = el.closest('[data-overlay-close]');
    if (layerClose) {
      var layer = layerClose.closest('[data-overlay]');
      if (layer) layer.remove();
      send('overlay-closed', { name: layer ? layer.getAttribute('data-overlay') : '' });
      return;
    }
    var toggle = el.closest('[data-menu]');
    if (toggle) {
      var menu = document.getElementById(toggle.getAttribute('data-menu'));
      if (menu) menu.hidden = !menu.hidden;
      send('click', { name: toggle.getAttribute('aria-label') || toggle.textContent });
      return;
    }
    var go = el.closest('[data-href]');
    if (go) { location.href = go.getAttribute('data-href'); return; }
    var opener = el.closest('[data-comment-open]');
    if (opener) {
      var hidden = document.querySelector('[data-comment-wrap]');
      if (hidden) hidden.hidden = false;
      send('click', { name: 'comment-open' });
    }
  });

  // The page's own parts, set up once the main column holds them.
  function setUp() {
  // The feed grows as it is scrolled to its end.
  if (fx.feedRest) {
    var rest = fx.feedRest.slice();
    var feed = document.querySelector('[data-feed]');
    var grow = function () {
      if (!rest.length || !feed) return;
      if (window.innerHeight + window.scrollY < document.body.scrollHeight - 400) return;
      var part = rest.splice(0, fx.feedPageSize || 5);
      part.forEach(function (html) { feed.insertAdjacentHTML('beforeend', html); });
      send('feed-grew', { left: rest.length });
    };
    window.addEventListener('scroll', grow);
    // A wheel at the end of a short page scrolls nothing, yet asks for more.
    window.addEventListener('wheel', function () { requestAnimationFrame(grow); });
  }

  // The comment field: "@" opens the mention list; Enter sends, Shift+Enter breaks the line.
  var box = document.querySelector('[data-comment-box]');
  if (box) {
    var c = fx.comment || {};
    var pristineComments = (document.querySelector('[data-comments]') || {}).innerHTML || '';
    var addedComments = [];
    var list = null;
    var closeList = function () { if (list) { list.remove(); list = null; } };
    var openList = function () {
      closeList();
      list = document.createElement('div');
      list.setAttribute('role', 'listbox');
      var options = [c.member];
      if (c.tagAll) options.push(c.tagAllOption);
      options.forEach(function (name) {
        var opt = document.createElement('div');
        opt.setAttribute('role', 'option');
        opt.textContent = name;
        opt.addEventListener('mousedown', function (ev) { ev.preventDefault(); });
        opt.addEventListener('click', function () { choose(name); });
        list.appendChild(opt);
      });
      box.parentNode.insertBefore(list, box.nextSibling);
    };
    var choose = function (name) {
      closeList();
      var sel = window.getSelection();
      var node = sel && sel.anchorNode;
      if (node && node.nodeType === 3) {
        var at = node.textContent.lastIndexOf('@', sel.anchorOffset);
        if (at >= 0) node.textContent = node.textContent.slice(0, at) + node.textContent.slice(at + 1);
      }
      var mention = document.createElement('span');
      mention.setAttribute('data-mention', '1');
      mention.setAttribute('contenteditable', 'false');
      mention.textContent = name;
      box.appendChild(mention);
      var range = document.createRange();
      range.setStartAfter(mention);
      range.collapse(true);
      sel.removeAllRanges();
      sel.addRange(range);
      box.focus();
      send('mention', { name: name });
    };
    box.addEventListener('beforeinput', function (e) {
      if (c.dropsTyping && (e.inputType === 'insertText' || e.inputType === 'insertLineBreak')) e.preventDefault();
    });
    box.addEventListener('input', function (e) {
      if (e.inputType === 'insertText' && e.data === '@') openList();
      else if (e.inputType === 'deleteContentBackward') closeList();
    });
    box.addEventListener('keydown', function (e) {
      if (e.key !== 'Enter' || e.shiftKey) return;
      e.preventDefault();
      var text = box.innerText;
      send('comment', { text: text });
      if (!c.keepsTextAfterSend) {
        if (c.clearsLateMs > 0) setTimeout(function () { box.innerHTML = ''; }, c.clearsLateMs);
        else box.innerHTML = '';
      }
      window.__fixtureMoment('after-comment');
      if (c.neverShows) return;
      var shown = function (mark) {
        var list = document.querySelector('[data-comments]');
        // Drawn anew: fresh elements for every comment, the old ones from the page as served.
        if (c.redrawsList) list.innerHTML = pristineComments + addedComments.join('');
        var item = document.createElement('div');
        item.setAttribute('role', 'article');
        item.setAttribute('aria-label', 'Bình luận');
        var who = document.createElement('a');
        who.href = '/profile.php?id=1001';
        who.textContent = fx.accountName || '';
        var body = document.createElement('div');
        body.className = 'comment-text';
        body.innerText = text;
        item.appendChild(who);
        item.appendChild(body);
        if (mark) {
          var note = document.createElement('div');
          note.textContent = mark;
          item.appendChild(note);
        }
        list.appendChild(item);
        addedComments.push(item.outerHTML);
        return item;
      };
      if (c.failsAfterShowMs > 0) {
        // Shown at once as if sent; the site never takes it, and says so a moment later.
        var optimistic = shown('');
        setTimeout(function () {
          var fail = document.createElement('div');
          fail.setAttribute('role', 'button');
          fail.setAttribute('tabindex', '0');
          fail.textContent = c.failedText;
          optimistic.appendChild(fail);
        }, c.failsAfterShowMs);
        return;
      }
      // The site takes the comment in first; it shows under the post only then.
      window.__fixturePublish({ kind: 'comment', target: c.postId || '', text: text, status: c.held ? 'pending' : 'published' }).then(function () {
        setTimeout(function () { shown(c.held ? c.heldText : ''); }, 300);
      }, function () {});
    });
  }
  }

  // Built late: the main column's content arrives after a while, and its scripts run then.
  var late = document.getElementById('__fixture-late');
  if (late && fx.lateMs > 0) {
    setTimeout(function () {
      var main = document.querySelector('[role="main"]');
      var part = late.content.cloneNode(true);
      // Fresh script elements, so that each runs exactly once when the part joins the page.
      Array.prototype.forEach.call(part.querySelectorAll('script'), function (old) {
        var fresh = document.createElement('script');
        fresh.textContent = old.textContent;
        old.replaceWith(fresh);
      });
      main.appendChild(part);
      document.dispatchEvent(new Event('DOMContentLoaded'));
      setUp();
      send('built', {});
    }, fx.lateMs);
  } else {
    setUp();
  }
})();
`;
