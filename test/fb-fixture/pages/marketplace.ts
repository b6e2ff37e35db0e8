// The mobile site's Marketplace: the create form "/marketplace/create/" (category, photos with their
// editor, title, price, description, publish) and the Selling page with "List in more places". As on the
// real mobile site, label texts lie under transparent containers that take the taps. Published listings
// are taken in by the site's server, so the Selling page shows them.
import { esc } from '../html';
import type { FixtureScenario, Lang } from '../scenario';
import type { FixturePage } from './types';

/**
 * One row of the "List in more places" screen. The browser script copies these objects each time
 * the screen opens and toggles the copies, so ticks last for one opening and the next one starts
 * from checked again.
 */
export interface MarketplaceGroup {
  /**
   * The row shows this text and the Post tap reads it back from the row, so it is also what the
   * mp-groups event reports. Two groups of the same name give the same string twice there.
   */
  name: string;
  /** The member line as shown ("12.345 thành viên", "1,2K members"). */
  members: string;
  /** Ticked when the screen opens. */
  checked?: boolean;
  /** The row ignores taps. */
  stuck?: boolean;
}

/** A listing already on the Selling page: its title, or its title with a price and a state of its own. */
export type SellingListing = string | { title: string; price?: string; state?: 'pending' | 'active' | 'refused' };

/**
 * The settings of both pages, handed whole to their browser scripts as mpSetup. On a publish tap
 * publishError is tested first, then keepsNothing, and refuses merely picks the status of a
 * listing that does get recorded. With publishError and keepsNothing both set, the error sheet
 * appears and the browser stays on the form.
 */
export interface MarketplaceSetup {
  /** Listings already on the Selling page, above the published ones (pending review, no price shown, by default). */
  selling: SellingListing[];
  /** The Selling page shows this many listings at first and loads as many more each time it is scrolled to its end. */
  sellingPageSize?: number;
  /** A published listing is refused by the site's review at once: recorded as refused, shown "Bị từ chối" with the reason. */
  refuses?: boolean;
  /** The publish tap leads to the Selling page but the site keeps nothing. */
  keepsNothing?: boolean;
  /** The listing is taken in at once but the Selling page shows it only this long after. */
  processingMs?: number;
  /**
   * Drawn in this order when the screen opens. With redraw on, a tap moves ticked rows up and
   * keeps the order within both halves: from A, B (ticked), C, a tap on C gives B, C, A. When the
   * list is empty the screen still has its search field and Post row, and posting answers with a
   * count of 0.
   */
  groups: MarketplaceGroup[];
  /** The most groups one answer accepts; more ticks give the "cannot post" answer. Null: no limit. */
  groupLimit: number | null;
  /** add: "Thêm ảnh" opens the file chooser; sheet: it opens a sheet whose "Tải ảnh lên" does; dead: neither does. */
  photoEntry: 'add' | 'sheet' | 'dead';
  /** Choosing "Nhà để bán" closes the list but leaves the category unchosen. */
  categorySticks: boolean;
  /** Fields that drop what is typed into them. */
  drops: Array<'title' | 'price' | 'description'>;
  /** Each tap on a group row draws the list anew with new elements, ticked groups first. */
  redraw?: boolean;
  /** The publish tap is answered by an error sheet with this text; the address stays on the form and nothing is taken in. */
  publishError?: string;
  /**
   * A layer over the form once the description has been typed: "later" is the notification prompt closed by
   * "Để sau"; "stubborn" one of unknown wording with no control to close it, which takes the taps meant for the form.
   */
  layer?: 'later' | 'stubborn';
}

/**
 * Builds a new object with new arrays on each call, so changing one result does not reach another.
 */
export function defaultMarketplace(): MarketplaceSetup {
  // The optional settings left out here read as off in the scripts: no sellingPageSize means the
  // Selling page draws its whole list at once, no processingMs counts as 0, and no layer means
  // typing the description brings nothing up.
  return { selling: [], groups: [], groupLimit: null, photoEntry: 'add', categorySticks: false, drops: [] };
}

/**
 * Both pages read their settings through this function, so the form and the Selling page agree on
 * the defaults. The fallback replaces the whole object and is not merged field by field: a
 * scenario with its own marketplace must give every required field, and it gets back that same
 * object, not a copy.
 */
export function marketplaceOf(sc: FixtureScenario): MarketplaceSetup {
  return sc.marketplace ?? defaultMarketplace();
}

/**
 * The captions of both pages in one language. Most are plain strings the browser scripts use
 * directly; cannot and posted are functions, which the Selling page first turns into strings with
 * a "#" where the number goes. Some strings are compared as well as shown, so their exact spelling
 * matters.
 */
interface MpTexts {
  newListing: string;
  saveDraft: string;
  /**
   * Labels an input that stands above the form element, so it stays visible while the form is
   * briefly hidden after a photo is saved or a category chosen.
   */
  search: string;
  addPhotos: string;
  /**
   * Shown in the sheet behind "Add photos". With photoEntry "sheet" its row opens the file
   * chooser, with "dead" it merely closes the sheet, and with "add" no sheet appears.
   */
  upload: string;
  takePhoto: string;
  /**
   * Start of the counter line, drawn as "Photos · 0/10" and rewritten as "Photos · 1/10" after the
   * first photo is saved in the editor. Cancelling the editor leaves the count as it was.
   */
  photos: string;
  title: string;
  price: string;
  category: string;
  /**
   * Stands in the category row until a choice is made. With categorySticks on it stays there,
   * because the choice returns before writing the name.
   */
  select: string;
  categories: string[];
  /**
   * Must equal one entry of categories character for character: the script compares the chosen
   * name with it to show the bedrooms field, and hides that field again for any other choice.
   */
  homeSales: string;
  description: string;
  /**
   * On the form this caption is in the document twice: first in a hidden span of the header, then
   * on the row that publishes. A search by text meets the hidden one first. The save caption has a
   * hidden copy there too.
   */
  publish: string;
  cancel: string;
  save: string;
  selling: string;
  pending: string;
  active: string;
  refused: string;
  refusedWhy: string;
  /**
   * Ends with a space because the listing title is appended directly: "More options for " and
   * "Sofa" give the menu button the label "More options for Sofa".
   */
  moreFor: string;
  menu: string[];
  /**
   * Must also stand in menu with the same spelling. A tap on a menu row closes the sheet, and the
   * groups screen opens when the row's text equals this one. It is the heading of that screen too.
   */
  morePlaces: string;
  groupSearch: string;
  post: string;
  /**
   * The number must come out exactly as passed and just once, since the template made from this
   * replaces a single occurrence.
   */
  cannot: (n: number) => string;
  notify: string;
  later: string;
  turnOn: string;
  /**
   * The text of the "stubborn" layer, while notify, turnOn and later belong to the "later" layer.
   */
  odd: string;
  /**
   * Called on the server with 1 and 2 to get a singular and a plural template. The browser uses
   * the singular for exactly one ticked group and the plural for the rest, so no ticks reads
   * "Posted to 0 places". The wording must not hold another 1 or 2 ahead of the number.
   */
  posted: (n: number) => string;
  bedrooms: string;
}

/**
 * The Record type makes the compiler ask for an entry for each language. When changing a caption,
 * keep homeSales in step with categories and morePlaces with menu inside the same language.
 */
const TEXTS: Record<Lang, MpTexts> = {
  vi: {
    newListing: 'Niêm yết mới',
    saveDraft: 'Lưu bản nháp',
    search: 'Tìm kiếm trên Marketplace',
    addPhotos: 'Thêm ảnh',
    upload: 'Tải ảnh lên',
    takePhoto: 'Chụp ảnh',
    photos: 'Ảnh',
    title: 'Tiêu đề',
    price: 'Giá',
    category: 'Hạng mục',
    select: 'Chọn',
    categories: ['Đồ nội thất', 'Nhà để bán', 'Nhà cho thuê', 'Xe cộ'],
    homeSales: 'Nhà để bán',
    description: 'Mô tả',
    publish: 'Đăng',
    cancel: 'Hủy',
    save: 'Lưu',
    selling: 'Bán hàng',
    pending: 'Đang chờ duyệt',
    active: 'Đang bán',
    refused: 'Bị từ chối',
    refusedWhy: 'Bài niêm yết không tuân thủ Chính sách thương mại',
    moreFor: 'Tùy chọn khác cho ',
    menu: ['Đánh dấu là đã bán', 'Chỉnh sửa bài niêm yết', 'Niêm yết ở nhiều nơi hơn', 'Chia sẻ', 'Xóa bài niêm yết'],
    morePlaces: 'Niêm yết ở nhiều nơi hơn',
    groupSearch: 'Tìm kiếm nhóm',
    post: 'Đăng',
    // Called with NaN this gives "hơn NaN nhóm", which becomes "hơn # nhóm"; a limit of 5 then
    // shows as "hơn 5 nhóm".
    cannot: (n) => `Không thể đăng lên hơn ${n} nhóm`,
    notify: 'Bật thông báo để biết khi có người quan tâm?',
    later: 'Để sau',
    turnOn: 'Bật',
    odd: 'Mẹo: chụp ảnh sáng sẽ bán nhanh hơn',
    // The noun does not change with the number, so the singular and plural templates come out the
    // same here.
    posted: (n) => `Đã đăng lên ${n} nhóm`,
    bedrooms: 'Số phòng ngủ',
  },
  en: {
    newListing: 'New listing',
    saveDraft: 'Save draft',
    search: 'Search Marketplace',
    addPhotos: 'Add photos',
    upload: 'Upload photo',
    takePhoto: 'Take photo',
    photos: 'Photos',
    title: 'What are you selling?',
    price: 'Price',
    category: 'Category',
    select: 'Select',
    categories: ['Furniture', 'Home sales', 'Property rentals', 'Vehicles'],
    homeSales: 'Home sales',
    description: 'Description',
    publish: 'Publish',
    cancel: 'Cancel',
    save: 'Save',
    selling: 'Selling',
    pending: 'Pending review',
    active: 'Active',
    refused: 'Rejected',
    refusedWhy: "This listing doesn't follow our Commerce Policies",
    moreFor: 'More options for ',
    menu: ['Mark as sold', 'Edit listing', 'List in more places', 'Share', 'Delete listing'],
    morePlaces: 'List in more places',
    groupSearch: 'Search groups',
    post: 'Post',
    cannot: (n) => `Cannot post to more than ${n} groups`,
    notify: 'Turn on notifications to know when buyers reply?',
    later: 'Later',
    turnOn: 'Turn on',
    odd: 'Tip: bright photos sell faster',
    // The noun is settled when the templates are made, not in the browser: 1 gives "Posted to #
    // place" and 2 gives "Posted to # places".
    posted: (n) => `Posted to ${n} ${n === 1 ? 'place' : 'places'}`,
    bedrooms: 'Bedrooms',
  },
};

/**
 * The cover fills its positioned tap box, which is why a tap lands on it and not on the text
 * below. The rule setting top to 0 for editor and screen must stay after the shared one, as both
 * weigh the same and the later wins. Sheets lie at z-index 20; the layer over the form sets 40 for
 * itself.
 */
const STYLE = `<style>
.mp { padding: 8px; }
.tap { position: relative; display: block; padding: 10px; margin: 6px 0; border: 1px solid #ccc; }
.cover { position: absolute; inset: 0; background: transparent; }
.mp input, .mp textarea { width: 90%; }
.sheet, .editor, .screen { position: fixed; left: 0; right: 0; bottom: 0; top: 30%; background: #fff; border-top: 1px solid #888; padding: 8px; overflow: auto; z-index: 20; }
.editor, .screen { top: 0; }
.row { position: relative; padding: 8px; border-bottom: 1px solid #eee; }
.row [data-is-checkbox] { width: 16px; height: 16px; border: 1px solid #333; display: inline-block; }
.row [data-is-checked="true"] { background: #1877f2; }
</style>`;

/** A label text under a transparent container that takes its taps. */
function tapHtml(text: string, action: string, extra = ''): string {
  // The action is the word the form's click handler compares, so a new one needs a branch there.
  // The extra text goes into the opening tag as it is, so it must bring its own leading space and
  // escaping.
  return `<div class="tap"${extra}><span>${esc(text)}</span><div class="cover" data-tap="${esc(action)}"></div></div>`;
}

/** A form field under its container; the container can take the focus itself. */
function fieldHtml(name: string, label: string, tag: 'input' | 'textarea'): string {
  // The name is written unescaped and later used in selectors, so it must stay a plain word. The
  // label sits on the control itself, not on the cover, so a lookup by label finds the element
  // that holds the value.
  const control =
    tag === 'input'
      ? `<input aria-label="${esc(label)}" data-field="${name}">`
      : `<textarea aria-label="${esc(label)}" data-field="${name}" rows="4"></textarea>`;
  // The tabindex lets the cover take focus from a tap. The script finds cover and control by the
  // same name and attaches listeners to both at load, so a missing partner would stop the script
  // with an error before its later listeners are set.
  return `<div class="tap">${control}<div class="cover" tabindex="-1" data-cover="${name}"></div></div>`;
}

/**
 * The form keeps its photo count and category in the browser, so a reload starts over. A publish
 * tap reports the listing, then, unless a setting steps in, records it through __fixturePublish
 * and moves to the Selling page 300 ms after that succeeds; if recording fails, the form stays.
 * The text is sent as title, line break, description, and the Selling page cuts the title off at
 * that first break.
 */
export const marketplaceCreatePage: FixturePage = {
  name: 'marketplace-create',
  site: 'mobile',
  // Tests the path alone, so a query does not matter, with or without the last slash;
  // "/marketplace/create/item/" does not match. The empty object means a match without parameters,
  // null means no match.
  match: (url) => (/^\/marketplace\/create\/?$/.test(url.pathname) ? {} : null),
  render: ({ scenario: sc }) => {
    const t = TEXTS[sc.lang];
    const mp = marketplaceOf(sc);
    // The script sits inside a template literal, which takes away one level of backslashes: the
    // doubled one in the publish text reaches the browser as an ordinary line break escape.
    // Captions written into the markup go through esc, while those the script adds come from data
    // and are set with textContent.
    return {
      title: 'Marketplace',
      body: `${STYLE}<div class="mp">
<div><span>${esc(t.newListing)}</span> <span>${esc(t.saveDraft)}</span> <span style="display:none">${esc(t.save)}</span> <span style="display:none">${esc(t.publish)}</span></div>
<input aria-label="${esc(t.search)}">
<div data-form>
${tapHtml(t.addPhotos, 'add-photos')}
<div data-photo-count>${esc(t.photos)} · 0/10</div>
<input type="file" accept="image/*" data-file style="display:none">
<div class="tap"><span>${esc(t.category)}</span> <span data-category-value>${esc(t.select)}</span><div class="cover" data-tap="category"></div></div>
<div data-home-fields hidden><input aria-label="${esc(t.bedrooms)}"></div>
${fieldHtml('title', t.title, 'input')}
${fieldHtml('price', t.price, 'input')}
${fieldHtml('description', t.description, 'textarea')}
${tapHtml(t.publish, 'publish')}
</div></div>
<script>document.addEventListener('DOMContentLoaded', function () {
  var fx = window.__fixture, t = fx.mp, setup = fx.mpSetup;
  var form = document.querySelector('[data-form]');
  var file = document.querySelector('[data-file]');
  var photos = 0, category = '';
  var field = function (n) { return document.querySelector('[data-field="' + n + '"]'); };
  var blink = function () { form.style.display = 'none'; setTimeout(function () { form.style.display = ''; }, 150); };
  var sheet = function (items) {
    var el = document.createElement('div');
    el.className = 'sheet';
    items.forEach(function (item) {
      var row = document.createElement('div');
      row.className = 'tap';
      row.innerHTML = '<span></span><div class="cover"></div>';
      row.firstChild.textContent = item.text;
      row.lastChild.addEventListener('click', function () { el.remove(); item.run(); });
      el.appendChild(row);
    });
    document.body.appendChild(el);
  };
  ['title', 'price', 'description'].forEach(function (n) {
    var cover = document.querySelector('[data-cover="' + n + '"]');
    // The title and price containers pass the focus on; the description's keeps it.
    cover.addEventListener('click', function () { if (n !== 'description') field(n).focus(); });
    if (setup.drops.indexOf(n) >= 0) field(n).addEventListener('input', function () { field(n).value = ''; });
  });
  // A layer over the form once the description has been typed.
  var layered = false;
  field('description').addEventListener('input', function () {
    if (!setup.layer || layered) return;
    layered = true;
    var layer = document.createElement('div');
    layer.className = 'sheet';
    layer.style.top = '0';
    layer.style.zIndex = '40';
    layer.setAttribute('role', 'dialog');
    if (setup.layer === 'later') {
      layer.innerHTML = '<div></div><div role="button" tabindex="0"></div><div role="button" tabindex="0" data-later></div>';
      layer.children[0].textContent = t.notify;
      layer.children[1].textContent = t.turnOn;
      layer.children[2].textContent = t.later;
      layer.children[2].addEventListener('click', function () { layer.remove(); window.__fixtureSend('overlay-closed', { name: 'later' }); });
    } else {
      layer.innerHTML = '<div></div>';
      layer.firstChild.textContent = t.odd;
    }
    setTimeout(function () { document.body.appendChild(layer); }, 50);
  });
  file.addEventListener('change', function () {
    if (!file.files || !file.files.length) return;
    var name = file.files[0].name;
    file.value = '';
    var editor = document.createElement('div');
    editor.className = 'editor';
    editor.innerHTML = '<div>' + name.replace(/[<&]/g, '') + '</div><div class="tap"><span></span><div class="cover"></div></div><div class="tap"><span></span><div class="cover"></div></div>';
    editor.children[1].firstChild.textContent = t.cancel;
    editor.children[2].firstChild.textContent = t.save;
    editor.children[1].lastChild.addEventListener('click', function () { editor.remove(); });
    editor.children[2].lastChild.addEventListener('click', function () {
      editor.remove();
      photos += 1;
      document.querySelector('[data-photo-count]').textContent = t.photos + ' · ' + photos + '/10';
      window.__fixtureSend('mp-photo', { name: name });
      blink();
    });
    setTimeout(function () { document.body.appendChild(editor); }, 100);
  });
  document.addEventListener('click', function (e) {
    var tap = e.target instanceof Element ? e.target.closest('[data-tap]') : null;
    if (!tap) return;
    var what = tap.getAttribute('data-tap');
    window.__fixtureSend('tap', { what: what });
    if (what === 'add-photos') {
      if (setup.photoEntry === 'add') file.click();
      else if (setup.photoEntry === 'sheet') sheet([{ text: t.upload, run: function () { file.click(); } }, { text: t.takePhoto, run: function () {} }]);
      else sheet([{ text: t.upload, run: function () {} }]);
    } else if (what === 'category') {
      sheet(t.categories.map(function (name) {
        return { text: name, run: function () {
          if (setup.categorySticks) return;
          category = name;
          document.querySelector('[data-category-value]').textContent = name;
          document.querySelector('[data-home-fields]').hidden = name !== t.homeSales;
          blink();
        } };
      }));
    } else if (what === 'publish') {
      var listing = { title: field('title').value, price: field('price').value, description: field('description').value, category: category, photos: photos };
      window.__fixtureSend('mp-publish-tap', listing);
      if (setup.publishError) {
        // The site refuses: an error sheet over the form, which stays.
        var error = document.createElement('div');
        error.className = 'sheet';
        error.setAttribute('role', 'alertdialog');
        error.innerHTML = '<div></div><div role="button" tabindex="0">OK</div>';
        error.firstChild.textContent = setup.publishError;
        setTimeout(function () { document.body.appendChild(error); }, 200);
        return;
      }
      if (setup.keepsNothing) {
        setTimeout(function () { location.href = '/marketplace/you/selling/?ref=publish'; }, 300);
        return;
      }
      window.__fixturePublish({ kind: 'marketplace', text: listing.title + '\\n' + listing.description, price: listing.price, photos: photos, status: setup.refuses ? 'refused' : 'pending', showAfterMs: setup.processingMs || 0 }).then(function () {
        window.__fixtureSend('mp-published', listing);
        setTimeout(function () { location.href = '/marketplace/you/selling/?ref=publish'; }, 300);
      }, function () {});
    }
  });
});</script>`,
      data: { mp: TEXTS[sc.lang], mpSetup: mp },
    };
  },
};

/**
 * Joins two sources into one list, the scenario's listings first and the recorded ones after them,
 * and lets the browser draw it in portions. From a card the path runs through its menu to the
 * groups screen, where ticks are reported one by one and the Post row reports the final names.
 */
export const marketplaceSellingPage: FixturePage = {
  name: 'marketplace-selling',
  site: 'mobile',
  // The "you/" part is optional, so both "/marketplace/selling" and the address the form moves to
  // after publishing match. The "?ref=publish" of that address is not part of the path.
  match: (url) => (/^\/marketplace\/(?:you\/)?selling\/?$/.test(url.pathname) ? {} : null),
  // The list is fixed when the page is rendered. A listing still held back by processingMs does
  // not turn up in an open page; it takes another load after its time has come.
  render: ({ scenario: sc, posts }) => {
    const t = TEXTS[sc.lang];
    const mp = marketplaceOf(sc);
    // The listings already there, then those the site took in, each with its item id, price and state.
    const older = mp.selling.map((entry, i) => {
      // Gives a bare title the object shape, so the defaults below apply to both forms of entry.
      const one = typeof entry === 'string' ? { title: entry } : entry;
      // The id comes from the position: the first listing is "700000", the third "700002", so
      // inserting one shifts the ids after it. An empty price leaves the price line blank.
      // Otherwise the browser runs it through Number, so it should be plain digits: "2500000"
      // shows as "2.500.000 ₫".
      return { id: String(700_000 + i), title: one.title, price: one.price ?? '', state: one.state ?? 'pending' };
    });
    // Read once, so all recorded listings are judged against the same moment.
    const now = Date.now();
    // A listing without shownAt is shown at once; one with shownAt 5000 is left out at 4999 and
    // included at 5000. The text "Sofa", line break, "Used once" gives the title "Sofa". Any
    // status other than refused is shown as pending.
    const taken = posts
      .filter((p) => p.kind === 'marketplace' && (p.shownAt === undefined || p.shownAt <= now))
      .map((p) => ({ id: p.id, title: p.text.split('\n')[0] ?? '', price: p.price ?? '', state: p.status === 'refused' ? 'refused' : 'pending' }));
    // With sellingPageSize 2 and five listings the script shows 2, then 4, then 5 as the end is
    // reached, and further scrolling adds nothing. The tall minimum height of the cards leaves
    // room to scroll. Post counts the ticks from the rows as drawn: with groupLimit 3, three
    // ticked groups are accepted and four get the "cannot post" answer. The "#" templates are
    // added after the spread of the captions, under names of their own.
    return {
      title: t.selling,
      body: `${STYLE}<style>[data-listings] > .tap { min-height: 1000px; }</style><div class="mp"><h2>${esc(t.selling)}</h2><div data-listings></div></div>
<script>document.addEventListener('DOMContentLoaded', function () {
  var fx = window.__fixture, t = fx.mpTexts, setup = fx.mpSetup;
  var listings = fx.older.concat(fx.taken || []);
  var list = document.querySelector('[data-listings]');
  var tapRow = function (text, run) {
    var row = document.createElement('div');
    row.className = 'tap';
    row.innerHTML = '<span></span><div class="cover"></div>';
    row.firstChild.textContent = text;
    row.lastChild.addEventListener('click', run);
    return row;
  };
  var answer = function (text) {
    var el = document.createElement('div');
    el.setAttribute('role', 'alert');
    el.textContent = text;
    setTimeout(function () { document.body.appendChild(el); }, 300);
  };
  var groupsScreen = function (listing) {
    var screen = document.createElement('div');
    screen.className = 'screen';
    var head = document.createElement('div');
    head.textContent = t.morePlaces;
    screen.appendChild(head);
    var search = document.createElement('div');
    search.setAttribute('data-focusable', 'true');
    search.innerHTML = '<input>';
    search.firstChild.setAttribute('aria-label', t.groupSearch);
    screen.appendChild(search);
    var groups = setup.groups.map(function (g) { return Object.assign({}, g, { checked: !!g.checked }); });
    var list = document.createElement('div');
    screen.appendChild(list);
    var draw = function () {
      list.innerHTML = '';
      groups.forEach(function (g) {
        var row = document.createElement('div');
        row.className = 'row';
        row.setAttribute('data-focusable', 'true');
        row.innerHTML = '<div data-is-checkbox="true"></div><div><div></div><div></div></div>';
        row.firstChild.setAttribute('data-is-checked', g.checked ? 'true' : 'false');
        row.lastChild.firstChild.textContent = g.name;
        row.lastChild.lastChild.textContent = g.members;
        row.addEventListener('click', function () {
          if (g.stuck) return;
          g.checked = !g.checked;
          window.__fixtureSend('mp-tick', { name: g.name, checked: g.checked });
          if (setup.redraw) {
            // Ticked groups move to the top, every row drawn anew.
            groups = groups.filter(function (x) { return x.checked; }).concat(groups.filter(function (x) { return !x.checked; }));
            draw();
          } else {
            row.firstChild.setAttribute('data-is-checked', g.checked ? 'true' : 'false');
          }
        });
        list.appendChild(row);
      });
    };
    draw();
    screen.appendChild(tapRow(t.post, function () {
      var names = Array.prototype.filter.call(screen.querySelectorAll('.row'), function (row) {
        return row.firstChild.getAttribute('data-is-checked') === 'true';
      }).map(function (row) { return row.lastChild.firstChild.textContent; });
      var refused = setup.groupLimit !== null && names.length > setup.groupLimit;
      window.__fixtureSend('mp-groups', { listing: listing, names: names, refused: refused });
      answer(refused ? t.cannotText.replace('#', String(setup.groupLimit)) : (names.length === 1 ? t.postedOne : t.postedText).replace('#', String(names.length)));
    }));
    setTimeout(function () { document.body.appendChild(screen); }, 200);
  };
  var card = function (listing) {
    var title = listing.title;
    var card = document.createElement('div');
    card.className = 'tap';
    card.innerHTML = '<a></a><div></div><div></div><div role="button" tabindex="0">⋯</div>';
    card.children[0].textContent = title;
    card.children[0].href = '/marketplace/item/' + listing.id + '/';
    card.children[1].textContent = listing.price ? Number(listing.price).toLocaleString('vi-VN') + ' ₫' : '';
    card.children[2].textContent = listing.state === 'refused' ? t.refused + ' · ' + t.refusedWhy : listing.state === 'active' ? t.active : t.pending;
    card.children[3].setAttribute('aria-label', t.moreFor + title);
    card.children[3].addEventListener('click', function () {
      window.__fixtureSend('mp-menu', { item: listing.id });
      var sheet = document.createElement('div');
      sheet.className = 'sheet';
      t.menu.forEach(function (item) {
        sheet.appendChild(tapRow(item, function () {
          sheet.remove();
          if (item === t.morePlaces) groupsScreen(title);
        }));
      });
      document.body.appendChild(sheet);
    });
    list.appendChild(card);
  };
  // A page that loads more listings each time it is scrolled to its end.
  var shown = 0;
  var size = setup.sellingPageSize || listings.length;
  var more = function () {
    var next = Math.min(listings.length, shown + size);
    for (; shown < next; shown++) card(listings[shown]);
  };
  more();
  window.addEventListener('scroll', function () {
    if (window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 40) more();
  });
});</script>`,
      data: {
        mpTexts: {
          ...t,
          cannotText: t.cannot(Number.NaN).replace('NaN', '#'),
          postedText: t.posted(2).replace('2', '#'),
          postedOne: t.posted(1).replace('1', '#'),
        },
        mpSetup: mp,
        older,
        taken,
      },
    };
  },
};
