// A group that takes only sale listings: "Bán gì đó" opens the listing kinds, "Mặt hàng cần bán" the sale
// form (photos, title, price, condition, description, "Tiếp"), and then the last screen of places to post in.
// Test files add it with `site.addPage(groupSalePage)`; its setups ride on the scenario (`SaleScenario`).
import { esc } from '../html';
import { scenario, type FixtureScenario, type Lang } from '../scenario';
import { groupMenuHtml } from './group';
import { pathPattern, type FixturePage } from './types';

/**
 * One further row on the last screen. The page script puts the group's own row in front of these,
 * built in the same shape from `groupName` and `groupTicked`, so the group itself does not belong
 * in `places`.
 */
export interface SalePlace {
  /**
   * Serves as the visible label, the checkbox's `aria-label` and the value reported in `places`
   * and recorded in `groups`; two rows with one name can't be told apart afterwards.
   */
  name: string;
  /**
   * The starting state only. Each click flips `aria-checked` on the box, and the post button reads
   * that attribute, not this field.
   */
  checked: boolean;
  /** The checkbox ignores clicks. */
  stuck?: boolean;
}

/**
 * How one group's sale flow behaves. The post button always sends `sale-posted` first, then tests
 * the outcomes in a fixed order: `staysOpen`, `errorNotice`, `keepsNothing`, and only then
 * publishing. An earlier one hides the later ones: with both `errorNotice` and `keepsNothing` set,
 * the toast still shows. `declines`, `processingMs` and `notice` matter only once publishing is
 * reached, and `notice` appears only when it succeeds.
 */
export interface SaleSetup {
  /** The condition options; the language's four when absent. */
  conditions?: string[];
  /** The description field shows only after "Xem thêm chi tiết". */
  descriptionHidden: boolean;
  /** The group's own checkbox on the last screen is ticked. */
  groupTicked: boolean;
  /** Further places on the last screen, after the group itself. */
  places: SalePlace[];
  /** Uploaded photos are never counted. */
  photosStall: boolean;
  /** "Thêm ảnh" opens no file chooser. */
  noChooser: boolean;
  /** The dialog stays open after "Đăng". */
  staysOpen: boolean;
  /** After "Đăng" the dialog closes on this error toast; the site takes nothing in. */
  errorNotice?: string;
  /** The last screen shows no checkboxes at all. */
  noCheckboxes: boolean;
  /** A notice of the site's own after the dialog closed (none by default). */
  notice?: string;
  /** The listing is taken in at once but shows in the group's own content only this long after. */
  processingMs?: number;
  /** The dialog closes as if sent, but the site keeps nothing and says nothing. */
  keepsNothing?: boolean;
  /** The site turns the listing down at once: listed under "declined" in the group's own content. */
  declines?: boolean;
}

/**
 * Adds one key to the ordinary scenario. The page reads it through a cast to a partial type, so a
 * scenario built without `sales` still renders.
 */
export interface SaleScenario extends FixtureScenario {
  /** Sale setups by group id; a group without one has no "Bán gì đó" button. */
  sales: Record<string, SaleSetup>;
}

/**
 * Builds a new object and a new `places` array on each call, so a test may change one group's
 * setup without touching another's. The language decides only the name of the second place.
 */
export function defaultSale(lang: Lang = 'vi'): SaleSetup {
  // The optional fields are left out, so the script finds them undefined and takes the plain path:
  // the conditions come from the language table, the group and Marketplace are ticked, and the
  // listing is recorded as pending.
  return {
    descriptionHidden: false,
    groupTicked: true,
    places: [{ name: 'Marketplace', checked: true }, { name: lang === 'vi' ? 'Chợ nhà đất Hòa Xuân' : 'Hoa Xuan homes market', checked: false }],
    photosStall: false,
    noChooser: false,
    staysOpen: false,
    noCheckboxes: false,
  };
}

/**
 * Fills each partial setup up to a complete one. `{ '7': { groupTicked: false } }` gives group 7
 * an unticked own row and the default for everything else; ids not named here get no entry at all.
 */
export function saleScenario(over: Partial<FixtureScenario>, sales: Record<string, Partial<SaleSetup>>): SaleScenario {
  // Built before the setups because `defaultSale` needs the final language, which `over` may leave
  // out.
  const sc = scenario(over);
  const full: Record<string, SaleSetup> = {};
  // The merge is shallow: a given `places` replaces the whole default list, so `places: []` leaves
  // just the group's own row. A key set explicitly to undefined also overwrites its default.
  for (const [id, setup] of Object.entries(sales)) full[id] = { ...defaultSale(sc.lang), ...setup };
  return { ...sc, sales: full };
}

/**
 * The whole table goes to the browser as `saleTexts`, where the script writes the words with
 * `textContent` or `setAttribute`, so they need no escaping there. Only the buttons rendered on
 * the server pass through `esc`.
 */
interface SaleTexts {
  sell: string;
  /**
   * Begins with the same words as `sell` and stands before it in the document, but carries no
   * `data-sell`, so clicking it opens nothing. A search by prefix would land on it first.
   */
  sellDecoy: string;
  /**
   * Shown only for a group without a sale setup, in place of both sale buttons.
   */
  write: string;
  kindsTitle: string;
  /**
   * The order matters: only the entry at index 0 opens the form. The others close the dialog and
   * report `sale-kind`, and nothing follows.
   */
  kinds: string[];
  formTitle: string;
  photos: string;
  addPhotos: string;
  title: string;
  price: string;
  /**
   * Both the combobox's `aria-label` and its first text. Picking an option replaces the text,
   * while the label stays.
   */
  condition: string;
  /**
   * Each option is drawn with a space on both sides, yet the combobox and the listing get the bare
   * string, so an exact comparison with an option's raw text needs trimming.
   */
  conditions: string[];
  description: string;
  moreDetails: string;
  next: string;
  placesTitle: string;
  back: string;
  post: string;
  /**
   * Shown when `__fixturePublish` rejects. The last screen stays open behind this toast, whereas
   * `errorNotice` removes the screen first.
   */
  postError: string;
}

/**
 * Typed by `Lang`, so a new language does not compile until it has a full table here.
 */
const TEXTS: Record<Lang, SaleTexts> = {
  vi: {
    sell: 'Bán gì đó',
    sellDecoy: 'Bán gì đó trên Marketplace',
    write: 'Bạn viết gì đi...',
    kindsTitle: 'Tạo bài niêm yết mới',
    kinds: ['Mặt hàng cần bán', 'Xe để bán', 'Nhà cho thuê'],
    formTitle: 'Mặt hàng cần bán',
    photos: 'Ảnh',
    addPhotos: 'Thêm ảnh',
    title: 'Tiêu đề',
    price: 'Giá',
    condition: 'Tình trạng',
    conditions: ['Mới', 'Đã qua sử dụng - Như mới', 'Đã qua sử dụng - Tốt', 'Đã qua sử dụng - Khá'],
    description: 'Mô tả',
    moreDetails: 'Xem thêm chi tiết',
    next: 'Tiếp',
    placesTitle: 'Chọn nơi niêm yết',
    back: 'Quay lại',
    post: 'Đăng',
    postError: 'Không thể đăng bài viết của bạn. Đã xảy ra lỗi.',
  },
  en: {
    sell: 'Sell something',
    sellDecoy: 'Sell something on Marketplace',
    write: 'Write something...',
    kindsTitle: 'Create new listing',
    kinds: ['Item for sale', 'Vehicle for sale', 'Home for rent'],
    formTitle: 'Item for sale',
    photos: 'Photos',
    addPhotos: 'Add photos',
    title: 'Title',
    price: 'Price',
    condition: 'Condition',
    conditions: ['New', 'Used - Like New', 'Used - Good', 'Used - Fair'],
    description: 'Description',
    moreDetails: 'More details',
    next: 'Next',
    placesTitle: 'Choose where to list',
    back: 'Back',
    post: 'Post',
    postError: "Couldn't post. Something went wrong.",
  },
};

const match = pathPattern('/groups/:groupId');

/**
 * Each step removes its dialog and opens the next after a short timer: the kinds 100 ms after the
 * sell button, the form 150 ms after the first kind, the last screen 150 ms after the next button.
 * For a moment no dialog exists, so a test has to wait for each one. The form's values are read
 * into `listing` before the form is removed, and that object is all the last screen receives.
 */
export const groupSalePage: FixturePage = {
  name: 'group',
  match,
  render: ({ params, scenario: sc, texts }) => {
    const t = TEXTS[sc.lang];
    const groupId = params.groupId ?? '';
    const group = sc.groups[groupId];
    const name = group?.name ?? `Nhóm ${groupId}`;
    // Stays undefined for a group without a setup. That one value decides both which buttons are
    // drawn and whether the script does anything.
    const sale = (sc as Partial<SaleScenario>).sales?.[groupId];
    const buttons = sale
      ? `<div role="button" tabindex="0">${esc(t.sellDecoy)}</div><div role="button" tabindex="0" data-sell>${esc(t.sell)}</div>`
      : `<div role="button" tabindex="0">${esc(t.write)}</div>`;
    // The setup reaches the script through `data`, not through the script's text. A missing one is
    // passed as null, and the script then returns before it looks for `[data-sell]`, which would
    // not be there. The photo count follows the file choice by 150 ms: after choosing 3 files it
    // goes from 0/10 to 3/10, and a listing sent on before that reports 0 photos. With
    // `photosStall` it stays at 0.
    return {
      title: name,
      body: `<div class="header"><h1>${esc(name)}</h1>${group ? groupMenuHtml(texts, groupId, group) : ''}</div><div class="box">${buttons}</div>
<script>document.addEventListener('DOMContentLoaded', function () {
  var fx = window.__fixture, t = fx.saleTexts, setup = fx.sale;
  if (!setup) return;
  var conditions = setup.conditions || t.conditions;
  var photos = 0, condition = '';
  var el = function (html) { var d = document.createElement('div'); d.innerHTML = html; return d.firstElementChild; };
  var text = function (node, value) { node.textContent = value; return node; };
  var button = function (label) { var b = el('<div role="button" tabindex="0"></div>'); b.setAttribute('aria-label', label); return text(b, label); };

  var openForm = function () {
    var modal = el('<div role="dialog" aria-modal="true" class="modal" style="top:5%;left:20%;max-height:85vh;overflow:auto"></div>');
    modal.setAttribute('aria-label', t.formTitle);
    // Facebook nests a header dialog inside the modal that holds the form.
    var header = el('<div role="dialog"><h2></h2></div>');
    text(header.firstChild, t.formTitle);
    modal.appendChild(header);
    var count = text(el('<div data-count></div>'), t.photos + ' · 0/10');
    modal.appendChild(count);
    var file = el('<input type="file" accept="image/*" style="display:none">');
    modal.appendChild(file);
    var add = text(el('<div role="button" tabindex="0"></div>'), t.addPhotos);
    add.addEventListener('click', function () { if (!setup.noChooser) file.click(); });
    modal.appendChild(add);
    file.addEventListener('change', function () {
      var n = file.files ? file.files.length : 0;
      window.__fixtureSend('sale-photo', { files: n });
      if (setup.photosStall) return;
      setTimeout(function () { photos += n; count.textContent = t.photos + ' · ' + photos + '/10'; }, 150);
    });
    var field = function (label, tag) {
      var wrap = el('<label style="display:block;margin:6px 0"><span></span></label>');
      text(wrap.firstChild, label);
      var input = document.createElement(tag);
      wrap.appendChild(input);
      modal.appendChild(wrap);
      return input;
    };
    var title = field(t.title, 'input');
    var price = field(t.price, 'input');
    var combo = el('<div role="combobox" tabindex="0" aria-haspopup="listbox" style="border:1px solid #aaa;padding:4px"></div>');
    combo.setAttribute('aria-label', t.condition);
    text(combo, t.condition);
    modal.appendChild(combo);
    combo.addEventListener('click', function () {
      var list = el('<div role="listbox" class="menu" style="position:fixed;top:40%;left:40%;z-index:30"></div>');
      conditions.forEach(function (c) {
        var option = text(el('<div role="option" tabindex="0"></div>'), ' ' + c + ' ');
        option.addEventListener('click', function () { condition = c; combo.textContent = c; list.remove(); });
        list.appendChild(option);
      });
      setTimeout(function () { document.body.appendChild(list); }, 100);
    });
    var description = null;
    var showDescription = function () { if (!description) description = field(t.description, 'textarea'); };
    if (setup.descriptionHidden) {
      var more = text(el('<div role="button" tabindex="0"></div>'), t.moreDetails);
      more.addEventListener('click', function () { more.remove(); setTimeout(showDescription, 100); });
      modal.appendChild(more);
    } else showDescription();
    var next = button(t.next);
    next.addEventListener('click', function () {
      var listing = { title: title.value, price: price.value, condition: condition, description: description ? description.value : '', photos: photos };
      modal.remove();
      setTimeout(function () { lastScreen(listing); }, 150);
    });
    modal.appendChild(next);
    document.body.appendChild(modal);
    window.__fixtureMoment('sale-form');
  };

  var lastScreen = function (listing) {
    var screen = el('<div role="dialog" aria-modal="true" class="modal" style="top:5%;left:20%"></div>');
    screen.setAttribute('aria-label', t.placesTitle);
    screen.appendChild(text(el('<h2></h2>'), t.placesTitle));
    screen.appendChild(text(el('<div></div>'), listing.title + ' · ' + listing.price));
    var places = setup.noCheckboxes ? [] : [{ name: fx.groupName, checked: setup.groupTicked }].concat(setup.places);
    var boxes = places.map(function (p) {
      var row = el('<div style="margin:4px 0"><span></span><div role="checkbox" tabindex="0" style="display:inline-block;width:14px;height:14px;border:1px solid #333"></div></div>');
      text(row.firstChild, p.name);
      var box = row.lastChild;
      box.setAttribute('aria-checked', p.checked ? 'true' : 'false');
      box.setAttribute('aria-label', p.name);
      box.addEventListener('click', function () {
        if (p.stuck) return;
        box.setAttribute('aria-checked', box.getAttribute('aria-checked') === 'true' ? 'false' : 'true');
      });
      screen.appendChild(row);
      return { name: p.name, box: box };
    });
    screen.appendChild(button(t.back));
    var post = button(t.post);
    post.addEventListener('click', function () {
      var ticked = boxes.filter(function (b) { return b.box.getAttribute('aria-checked') === 'true'; }).map(function (b) { return b.name; });
      window.__fixtureSend('sale-posted', Object.assign({ places: ticked }, listing));
      window.__fixtureMoment('sale-sent');
      if (setup.staysOpen) return;
      if (setup.errorNotice) {
        setTimeout(function () {
          screen.remove();
          var toast = text(el('<div role="alert" class="toast"></div>'), setup.errorNotice);
          document.body.appendChild(toast);
        }, 300);
        return;
      }
      if (setup.keepsNothing) { setTimeout(function () { screen.remove(); }, 300); return; }
      // The site takes the listing in for review before the dialog closes.
      var record = { kind: 'sale', text: (listing.title || '') + '\\n' + (listing.description || ''), groups: ticked, status: setup.declines ? 'refused' : 'pending' };
      if (setup.processingMs) record.showAfterMs = setup.processingMs;
      window.__fixturePublish(record)
        .then(function () {
          setTimeout(function () {
            screen.remove();
            if (setup.notice) document.body.appendChild(text(el('<div role="status" class="toast"></div>'), setup.notice));
          }, 300);
        }, function () {
          var toast = text(el('<div role="alert" class="toast"></div>'), t.postError);
          document.body.appendChild(toast);
        });
    });
    screen.appendChild(post);
    document.body.appendChild(screen);
  };

  document.querySelector('[data-sell]').addEventListener('click', function () {
    var kinds = el('<div role="dialog" aria-modal="true" class="modal"></div>');
    kinds.setAttribute('aria-label', t.kindsTitle);
    kinds.appendChild(text(el('<h2></h2>'), t.kindsTitle));
    t.kinds.forEach(function (k, i) {
      var item = el('<div role="button" tabindex="0" style="padding:6px"><span></span></div>');
      text(item.firstChild, k);
      item.addEventListener('click', function () {
        kinds.remove();
        window.__fixtureSend('sale-kind', { kind: k });
        if (i === 0) setTimeout(openForm, 150);
      });
      kinds.appendChild(item);
    });
    setTimeout(function () { document.body.appendChild(kinds); window.__fixtureMoment('sale-kinds'); }, 100);
  });
});</script>`,
      data: { saleTexts: t, sale: sale ?? null, groupName: name },
    };
  },
};
