// Phone numbers as brokers paste them, through the reading of the text and both composers: none
// reaches a public text but the contact phone the settings show.
import { describe, expect, it } from 'vitest';
import type { ParsedFields, WebTexts } from '../../../packages/shared/src/api';
import { defaultComposeSettings, type ComposeResult, type ComposeSettings } from '../../../packages/shared/src/compose';
import { emptyDraft, type ListingDraft } from '../../../packages/shared/src/listing';
import { findPhones, holdsPhone, phoneDigits, replacePhones } from '../../../packages/shared/src/phone';
import { renderSpin } from '../../../packages/shared/src/spintax';
import { gen, type Gen } from '../../../test/support/fuzz';
import { contactClause, spelledPhone } from '../../../test/support/phone-spellings';
import { localAiEngine } from '../../../dev/mervast-server/local-ai';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { defaultListingWeb } from '../../shared/listing-media';
import type { AccountProfile } from '../../shared/ipc-records';
import type { ComposeAnswer } from './fallback';
import { cutAtWord } from './parse-fit';
import { handleListingComposeWeb } from '../compose/web';
import { handleAiParse, handleListingCompose, scrubComposition, type ListingComposeDeps } from './handlers';
import { createLocalServerClient } from './local';

const quiet = { info: () => undefined };
/**
 * Offline is fixed to false, so MERVAST_FAKE_OFFLINE in the environment cannot make these tests
 * fail.
 */
const local = createLocalServerClient(DEFAULT_REMOTE_CONFIG, { offline: () => false });

/**
 * The one number a public text may hold, and only when the phone mode shows it. Each other number
 * in the listing texts counts as a leak.
 */
const CONTACT = '0935 111 222';
const PROFILE: AccountProfile = { displayName: 'Minh BĐS', selfName: 'Minh', signature: '', phone: CONTACT, phoneStyle: 'split' };

/**
 * The private part is merged on its own so that a reading with only some private fields keeps the
 * defaults of the others. rawText is set here because the parsed fields do not supply it.
 */
function draftOf(rawText: string, fields: ParsedFields): ListingDraft {
  const { private: priv, ...shown } = fields;
  const base = emptyDraft();
  return { ...base, ...shown, rawText, private: { ...base.private, ...priv } } as ListingDraft;
}

/** An AI that writes the broker's text back into its answer, every field and the text itself. */
function echoingAi(): ListingComposeDeps['client'] {
  // Cleans nothing itself: a number present in the listing it is handed comes back in titles,
  // bodies and spintax, so whatever is missing from the final texts was removed outside this
  // client.
  return {
    composePost: async (request): Promise<ComposeAnswer> => {
      const l = request.listing;
      const all = [l.title, l.areaName, l.street, l.accessRoad, l.condition, l.ownerNote].join('\n');
      // The access road and the owner note become two choices of one spintax group, so a number
      // may show up in some rendered variants and not in others.
      const post = { title: `${l.street} ${l.accessRoad}`, body: all, spin: `{${l.accessRoad}|${l.ownerNote}}\n${all}` };
      return {
        positioning: { audience: 'Mặc định', hook: '', strengths: [] },
        titles: [{ text: `${l.areaName} ${l.accessRoad}`, formula: 'specs', recommended: true }],
        posts: { group: post, profile: post, marketplace: post },
        heldBack: [],
        assumptions: [],
        needMoreData: [],
        local: false,
        fallback: null,
      };
    },
  };
}

/** A draft whose text fields hold the pasted text as the broker typed it into the form (or another reader put it there). */
function typedDraft(rawText: string): ListingDraft {
  // A comma or full stop splits only when white space follows, so '2,8 tỷ' stays whole while 'tỷ,
  // kiệt' is parted.
  const pieces = rawText.split(/[,.]\s+|\n/);
  // The index wraps round, so a short text still fills each field. A text with no separator is a
  // single piece, and then each field gets the whole of it, phone included.
  const piece = (n: number) => pieces[n % pieces.length] ?? '';
  return draftOf(rawText, {
    title: cutAtWord(rawText, 120),
    areaName: cutAtWord(`${piece(1)}, Đà Nẵng`, 60),
    street: cutAtWord(piece(0), 80),
    accessRoad: cutAtWord(`${piece(1)} ${piece(2)}`, 120),
    condition: cutAtWord(piece(2), 200),
    ownerNote: cutAtWord(`${piece(3)} ${piece(0)}`, 200),
  });
}

/** Who writes the composition: the local composer, the stand-in server's AI, or an AI that echoes the broker's text. */
type Composer = 'local' | 'stand-in' | 'echo';
const COMPOSERS: readonly Composer[] = ['local', 'stand-in', 'echo'];
const standIn = localAiEngine();

/**
 * Brings the three writers to the one answer shape handleListingCompose is given here, with the
 * local flag and a null fallback added where the composer does not set them.
 */
function composerOf(composer: Composer): ListingComposeDeps['client'] {
  if (composer === 'echo') return echoingAi();
  if (composer === 'stand-in') return { composePost: async (request) => ({ ...(standIn.compose?.(request) as ComposeResult), local: false, fallback: null }) };
  return { composePost: async (request) => ({ ...(await local.composePost(request)), local: true, fallback: null }) };
}

/** Every public text of a composition: title options, each post's title, body, spintax and some variants, the web texts. */
async function publicTexts(
  rawText: string,
  settings: ComposeSettings,
  profile: AccountProfile | null,
  composer: Composer,
  typed = false,
): Promise<string[]> {
  // The reading is made by the local parser whichever composer is chosen; the composer changes
  // only who writes the texts. For a typed draft the parsed fields are left unused.
  const { fields } = await handleAiParse({ client: local, log: quiet }, { rawText });
  const draft = typed ? typedDraft(rawText) : draftOf(rawText, fields);
  const deps: ListingComposeDeps = { client: composerOf(composer), log: quiet, getDraft: () => draft, getProfile: () => profile };
  const result = await handleListingCompose(deps, { id: 'L1', settings, seed: 0 });
  const texts = result.titles.map((t) => t.text);
  // What the parser read goes into the form, which the page shows and saves as it is.
  if (!typed) texts.push(...[fields.title, fields.areaName, fields.street, fields.accessRoad, fields.condition, fields.ownerNote].map(String));
  for (const post of Object.values(result.posts)) {
    texts.push(post.title, post.body);
    // Spintax is optional on a post. Its raw form is checked as well as four rendered variants,
    // because braces and bars can stand between digits that come together only once a choice is
    // made.
    if (post.spin !== undefined) {
      texts.push(post.spin);
      for (let i = 0; i < 4; i++) texts.push(renderSpin(post.spin, i));
    }
  }
  const web = await handleListingComposeWeb(
    {
      client: composer === 'local' ? local : { composeWeb: async (request) => standIn.web?.(request) as WebTexts },
      log: quiet,
      getDraft: () => draft,
      getWeb: () => defaultListingWeb(),
      // Nothing is kept between calls: each composition starts from the default web record, and
      // the answer is taken from the return value.
      saveWeb: () => undefined,
      maxHighlights: DEFAULT_REMOTE_CONFIG.webHighlights.max,
    },
    { id: 'L1', force: true },
  );
  texts.push(web.title, web.description, ...web.highlights);
  return texts;
}

/** The texts with the contact phone taken out, wherever and however written. */
const withoutContact = (texts: readonly string[]) =>
  texts.map((t) => replacePhones(t, findPhones(t).filter((found) => found.digits === phoneDigits(CONTACT)), () => ''));

/**
 * Only the phone mode differs from the default settings, so a difference between two runs of the
 * same text comes from that mode.
 */
const settingsShowing = (phoneMode: ComposeSettings['phoneMode']): ComposeSettings => ({ ...defaultComposeSettings(), phoneMode });

/**
 * The number is written with doubled spaces, and no comma or full stop is followed by a space. In
 * the typed form the whole text therefore lands in each field.
 */
const ISSUE_TEXT = 'Bán đất kiệt ô tô 0905  123  456 Hoàng Sa 60m2 5x12 2,8 tỷ';

describe('phone numbers in pasted listing texts', () => {
  it.each([
    ['two spaces between the pieces', ISSUE_TEXT],
    ['tabs and a no-break space', 'K5 Lê Lợi 60 đất 5 12 2 tỷ, kiệt 3m\t0905\t123\u00A0456, chủ gửi'],
    ['a stock line whose street holds a wide-spaced number', '0905   123 456 Hoàng Sa 60 đất 5 12 2 tỷ, kiệt ô tô'],
    ['a country code and line breaks', 'Hoàng Sa 60 đất 5 12 2 tỷ\nkiệt ô tô +84  905  123  456\nchủ cần bán (+84)  935 . 111 222'],
    ['a number in the owner note', 'Hoàng Sa 60 đất 5 12 2 tỷ, chủ gửi gọi 0905  123  456 gặp anh Nam'],
    ['underscores in the access-road clause', 'Hoàng Sa 60 đất 5 12 2 tỷ, kiệt ô tô LH 0905_123_456 chính chủ'],
    ['slashes and brackets', 'Hoàng Sa 60 đất 5 12 2 tỷ, kiệt ô tô (0905) 123 456, hẻm 3m gọi 0905/123/456'],
    ['a bracketed three-digit head', '(090) 512 3456 Hoàng Sa 60 đất 5 12 2 tỷ, kiệt ô tô'],
    ['zero-width separators', 'Hoàng Sa 60 đất 5 12 2 tỷ, kiệt ô tô 0905\u200B123\u200B456, chủ cần bán'],
    ['full-width digits', 'Hoàng Sa 60 đất 5 12 2 tỷ, kiệt ô tô ０９０５ １２３ ４５６, chủ cần bán'],
  ])('are read into no field and reach no public text: %s', async (_case, text) => {
    const { fields } = await handleAiParse({ client: local, log: quiet }, { rawText: text });
    // Looks at the top-level text fields only; numbers and the private object are passed over,
    // since they are not strings.
    for (const value of Object.values(fields)) if (typeof value === 'string') expect(holdsPhone(value), value).toBe(false);
    // Three composers, two origins of the draft and two phone modes give 12 compositions for each
    // text. With 'message_only' even the contact phone must be absent; with 'split' it may appear,
    // so it is taken out before the check.
    for (const composer of COMPOSERS) {
      for (const typed of [false, true]) {
        for (const texts of [
          await publicTexts(text, settingsShowing('message_only'), PROFILE, composer, typed),
          withoutContact(await publicTexts(text, settingsShowing('split'), PROFILE, composer, typed)),
        ]) {
          // Comparing the offending texts with an empty list, instead of a count with zero, makes
          // a failure print the text that leaked.
          expect(texts.filter(holdsPhone), `${composer}${typed ? ', typed' : ''}: ${text}`).toEqual([]);
        }
      }
    }
  });

  it('keeps the contact phone the settings show, as it is written, and no other number', async () => {
    // This name hides the module's local client inside the test; publicTexts still uses the
    // client.
    const local = (await publicTexts(ISSUE_TEXT, settingsShowing('split'), PROFILE, 'local')).join('\n');
    expect(local).toContain(CONTACT);
    const draft = draftOf(ISSUE_TEXT, {});
    const post = { title: 'Đất Hoàng Sa', body: 'Gọi 0935  111  222 hoặc 0905 123 456\nZalo +84 935.111.222' };
    const answer = { titles: [{ text: 'Đất 0905  123  456', formula: 'specs' as const, recommended: true }], posts: { group: post } };
    // Numbers are matched by their digits, not their spelling: '0935  111  222' and '+84
    // 935.111.222' both count as the contact and stay as typed. The other number goes together
    // with the blanks before it, so the title ends as 'Đất' and the line break in the body
    // survives.
    expect(scrubComposition(answer, draft, CONTACT)).toEqual({
      titles: [{ text: 'Đất', formula: 'specs', recommended: true }],
      posts: { group: { title: 'Đất Hoàng Sa', body: 'Gọi 0935  111  222 hoặc\nZalo +84 935.111.222' } },
    });
    // With null there is no exception, so all three numbers in the body go.
    expect(scrubComposition(answer, draft, null).posts.group?.body).toBe('Gọi hoặc\nZalo');
    // The contact is not taken out first here, so this also proves that 'message_only' hides the
    // profile's own phone.
    const hidden = await publicTexts(ISSUE_TEXT, settingsShowing('message_only'), PROFILE, 'local');
    expect(hidden.filter(holdsPhone)).toEqual([]);
  });
});

/** A listing text as brokers paste it, with one or two numbers spelled every way in its clauses. */
function listingText(g: Gen): string {
  // Widths, a date and a time put other digits near the phones, so the numbers have to be found
  // among digits that are not phones.
  const clauses = [
    'kiệt ô tô',
    'hẻm 3m',
    'mặt tiền đường 7m5',
    'chủ cần bán gấp',
    'chủ gửi thương lượng',
    'sổ hồng riêng',
    'hướng đông nam',
    'gần chợ Cẩm Lệ',
    'xem nhà 05/12/2024 09:30',
  ];
  const stock = g.pick(['K12/3 Hoàng Sa 60 đất 5 12 2,8 tỷ', 'Lê Lợi 72,5 nhà cấp 4 4,5 16 850 triệu', 'Bán đất Hòa Xuân 100m2 giá 2.800.000.000']);
  const parts = [stock, ...Array.from({ length: g.int(1, 4) }, () => g.pick(clauses))];
  for (let n = g.int(1, 2); n > 0; n--) {
    // The same part can be drawn twice, which puts two numbers into one clause.
    const at = g.int(0, parts.length - 1);
    const where = g.int(0, 2);
    const phone = g.rand() < 0.5 ? spelledPhone(g).text : contactClause(g).text;
    // The number goes before the clause, after it, or after it between 'LH' and 'chính chủ', so
    // that it meets both the start and the end of a clause as well as words on either side.
    parts[at] = where === 0 ? `${phone} ${parts[at]}` : where === 1 ? `${parts[at]} ${phone}` : `${parts[at]} LH ${phone} chính chủ`;
  }
  // One separator is used for the whole text. A plain space removes the clause boundaries, so a
  // phone can stand directly beside a price or a size.
  return parts.join(g.pick([', ', '. ', '\n', ' ']));
}

describe('generated listing texts with phones in every spelling', () => {
  it('give no public text holding a phone number, read by the parser or typed into the fields, through every composer', async () => {
    // Each random choice, here and in listingText, is drawn from this one generator. Adding,
    // removing or reordering a draw changes the cases that follow it.
    const g = gen(58);
    const leaks: string[] = [];
    for (let i = 0; i < 600; i++) {
      const text = listingText(g);
      const showing = g.pick(['split', 'message_only', 'alternate'] as const);
      const composer = g.pick(COMPOSERS);
      const typed = g.rand() < 0.5;
      // The contact is taken out in each mode here; that 'message_only' hides it too is checked by
      // the table of fixed texts above.
      const texts = withoutContact(await publicTexts(text, settingsShowing(showing), PROFILE, composer, typed));
      // Leaks are gathered over the whole run with composer, mode and input, enough to repeat a
      // case by hand. JSON.stringify shows tabs and line breaks as escapes.
      for (const leak of texts.filter(holdsPhone)) leaks.push(`${composer}${typed ? ', typed' : ''} ${showing}: ${JSON.stringify(text)} -> ${JSON.stringify(leak)}`);
    }
    // Five examples keep the failure readable. The slice cannot hide a failure, since a list with
    // any leak still gives a non-empty slice.
    expect(leaks.slice(0, 5)).toEqual([]);
  });
});
