// The imitation of Facebook's desktop and mobile sites, served over HTTPS with a throwaway certificate.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { CLIENT_JS } from './client';
import { blockSignHtml, esc, loginFormHtml, overlayHtml, PAGE_STYLE, topBarHtml } from './html';
import { PAGES } from './pages/index';
import type { FixturePage, PageReply } from './pages/types';
import { defaultScenario, type FixtureScenario } from './scenario';
import { textsOf } from './texts';

export const DESKTOP_HOST = 'www.facebook.com';
export const MOBILE_HOST = 'm.facebook.com';

export interface FixtureEvent {
  type: string;
  page: string;
  data: Record<string, unknown>;
  at: number;
}

/** A post the site took in, recorded on the server before the page shows any notice of it. */
export interface SitePost {
  /** Digits of the post's id. */
  id: string;
  /** group: a group composer; profile: "/me"; sale: a group's sale form; marketplace: a Marketplace listing; comment: a comment under a post. */
  kind: 'group' | 'profile' | 'sale' | 'marketplace' | 'comment';
  /** The group of a group post, "me" for the profile, the post commented on, "" for a listing. */
  target: string;
  text: string;
  photos: number;
  /** Names of the further groups ticked or shared to. */
  groups: string[];
  /** published: shown at once; pending: waits for the group's admins or Facebook's review; refused: turned down by the review at once. */
  status: 'published' | 'pending' | 'refused';
  /** A listing's price as typed. */
  price?: string;
  at: number;
  /** When the site starts showing it (a post still "processing" until then); at once when absent. */
  shownAt?: number;
}

export interface FixtureSite {
  port: number;
  /** Chromium's --host-resolver-rules value sending both host names here. */
  hostRules: string;
  scenario: FixtureScenario;
  /** Replaces the scenario and clears the events. */
  setScenario(next: FixtureScenario): void;
  events: FixtureEvent[];
  eventsOf(type: string): FixtureEvent[];
  /** What the site really got, as its server recorded it (cleared with the scenario). */
  posts: SitePost[];
  postsOf(kind: SitePost['kind'], target?: string): SitePost[];
  /** The groups the account left, by id, as the site's server recorded each leave (cleared with the scenario). */
  left: string[];
  /** Adds a post to the record as if sent before (an older copy). */
  recordPost(post: Omit<SitePost, 'id'> & { id?: string }): SitePost;
  /** Waits until an event of the type has arrived (at most timeoutMs), giving it or null. */
  waitForEvent(type: string, timeoutMs?: number): Promise<FixtureEvent | null>;
  /** How many times the named page was served since the scenario was set. */
  servedCount(name: string): number;
  /** Adds a page ahead of the built-in ones, for one test file's needs. */
  addPage(page: FixturePage): void;
  close(): Promise<void>;
}

let certificate: Promise<{ key: string; cert: string }> | null = null;

function throwawayCertificate(): Promise<{ key: string; cert: string }> {
  certificate ??= generate([{ name: 'commonName', value: DESKTOP_HOST }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: DESKTOP_HOST }, { type: 2, value: MOBILE_HOST }] }],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

function frame(page: FixturePage, reply: PageReply, sc: FixtureScenario, serving: number): string {
  const t = textsOf(sc.lang);
  const signedOut = !sc.signedIn && reply.needsSignIn !== false;
  const rules = sc.blocks.filter((r) => (r.page === '*' || r.page === page.name) && serving >= (r.fromLoad ?? 1));
  const now = rules.filter((r) => (r.moment ?? 'load') === 'load').map((r) => blockSignHtml(r.sign));
  const later = rules.filter((r) => (r.moment ?? 'load') !== 'load').map((r) => ({ moment: r.moment, html: blockSignHtml(r.sign) }));
  const lateMs = sc.lateMs ?? 0;
  const data = { ...reply.data, page: page.name, accountName: sc.accountName, later, lateMs, decoys: sc.decoys === true, decoyTexts: sc.decoys ? decoyTexts(sc.lang) : null };
  const main = signedOut ? loginFormHtml(t) : reply.body;
  // Built late, the main column is served empty and its content waits in a template for the page script.
  const column = lateMs > 0 ? `<div role="main" style="min-height:60vh"></div><template id="__fixture-late">${main}</template>` : `<div role="main">${main}</div>`;
  return `<!doctype html><html lang="${sc.lang}"><head><meta charset="utf-8"><title>${esc(reply.title)}</title>
<style>${PAGE_STYLE}</style></head><body>
${topBarHtml(reply.noAccountMenu ? { ...sc, accountMenuLabel: null } : sc)}
${column}
${now.join('\n')}
${(sc.overlays ?? []).map((o) => overlayHtml(sc, o)).join('\n')}
<script>window.__fixture = ${JSON.stringify(data).replace(/</g, '\\u003c')};</script>
<script src="/__fixture/client.js"></script>
</body></html>`;
}

/** The moment a post still "processing" starts to show, from the page's delay. */
function showAfter(ms: unknown): { shownAt?: number } {
  return typeof ms === 'number' && ms > 0 ? { shownAt: Date.now() + ms } : {};
}

/** The words of the decoys the page script shows, by language. */
function decoyTexts(lang: FixtureScenario['lang']) {
  const vi = lang === 'vi';
  return {
    oldNotice: vi ? 'Không thể đăng bài viết của bạn. Hãy thử lại sau.' : "Couldn't post. Please try again later.",
    unrelated: vi ? 'Đã xảy ra lỗi khi tải đoạn chat' : 'Something went wrong while loading your chats',
    oldGroupAnswer: vi ? 'Đã đăng lên 1 nhóm' : 'Posted to 1 place',
    processing: vi ? 'Đang xử lý bài viết của bạn…' : 'Processing your post…',
    hiddenSuccess: vi ? 'Đã chia sẻ bài viết của bạn.' : 'Your post was shared.',
    otherGroupSuccess: vi ? 'Đã chia sẻ bài viết của bạn lên ' : 'Your post was shared to ',
    otherGroupRefused: vi ? 'Không thể đăng bài viết của bạn trong ' : "Couldn't post your post in ",
    otherGroup: 'Hội mua bán Hòa Vang',
    // The same about another group in plain words, and about another post by its quoted words.
    otherGroupPlainSuccess: vi ? 'Bài viết của bạn đã được đăng trong Hội mua bán Hòa Vang.' : 'Your post was shared in Hội mua bán Hòa Vang.',
    otherGroupPlainRefused: vi ? 'Không thể đăng bài viết của bạn trong nhóm Hội mua bán Hòa Vang.' : "Couldn't post in Hội mua bán Hòa Vang.",
    otherPostRefused: vi ? 'Không thể đăng bài viết “Cho thuê căn hộ 2 phòng ngủ Sơn Trà”. Hãy thử lại sau.' : 'Couldn\'t post “Cho thuê căn hộ 2 phòng ngủ Sơn Trà”. Please try again later.',
    rulesTitle: vi ? 'Quy tắc nhóm' : 'Group rules',
    rules: vi
      ? ['Bài vi phạm tiêu chuẩn cộng đồng sẽ bị xóa', 'Không đăng quá nhanh', 'Tài khoản của bạn đã bị khóa nếu spam', 'Bạn tạm thời bị chặn khi đăng trùng']
      : ['Posts that go against our community standards are removed', 'Do not post too fast', 'Your account has been locked if you spam', "You're temporarily blocked for duplicates"],
    agree: vi ? 'Tôi đồng ý' : 'I agree',
    // A layer the admins wrote under a title no table knows: their marker and block words in it.
    adminLayerTitle: vi ? 'Xin chào thành viên mới!' : 'Hello, new member!',
    adminMarker: vi ? 'Quản trị viên' : 'Admin',
    adminLayer: vi
      ? ['Tài khoản của bạn đã bị khóa nếu đăng trùng', 'Bạn tạm thời bị chặn nếu đăng quá nhanh']
      : ['Your account has been locked if you post twice', "You're temporarily blocked if you post too fast"],
    close: vi ? 'Đóng' : 'Close',
    // A chat window named by the person only, with a message quoting block words.
    chatName: 'Lan Phương',
    chatMessage: vi ? 'Bạn tạm thời bị chặn à? Tài khoản của bạn đã bị khóa hả?' : "You're temporarily blocked? Your account has been locked?",
    composerTitle: vi ? 'Tạo bài viết' : 'Create post',
    submit: vi ? 'Đăng' : 'Post',
  };
}

/** A group's own address (not one of its sub-pages). */
const GROUP_ADDRESS = /^\/groups\/[^/]+\/?$/;

/**
 * What a group's address shows in place of the group: the "Continue as" prompt of a session that asks for
 * sign-in again (the session cookie stays), or a checkpoint page in English with its heading in an h2.
 */
function interstitial(sc: FixtureScenario, kind: 'continue-as' | 'checkpoint-en'): PageReply {
  if (kind === 'continue-as') {
    const vi = sc.lang === 'vi';
    return {
      title: 'Facebook',
      noAccountMenu: true,
      body: `<div class="box"><img alt="" width="60" height="60" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><h2>${esc(sc.accountName)}</h2>
<div role="button" tabindex="0">${esc(vi ? `Tiếp tục dưới tên ${sc.accountName}` : `Continue as ${sc.accountName}`)}</div>
<a href="/login/">${esc(vi ? 'Dùng trang cá nhân khác' : 'Use another profile')}</a></div>`,
    };
  }
  return {
    title: 'Facebook',
    noAccountMenu: true,
    body: `<div class="box"><h2>${esc(sc.checkpointHeading ?? 'Your Account Has Been Locked')}</h2>
<div>We noticed unusual activity on your account. To keep it safe, follow the steps to continue.</div>
<div role="button" tabindex="0">Get started</div></div>`,
  };
}

/** Pages a redirect leads to, which never redirect themselves. */
const REDIRECT_TARGETS = new Set(['login', 'checkpoint']);

/** The signed-in session's cookie, or its removal. */
function sessionCookie(sc: FixtureScenario): string {
  const held = sc.signedIn && sc.sessionCookie !== false;
  return held ? 'c_user=1001; Path=/; Secure; SameSite=None' : 'c_user=; Path=/; Secure; SameSite=None; Max-Age=0';
}

/** Where a redirect sends the visitor of `url`: the login page, or the first checkpoint address of a chain. */
function redirectTarget(to: 'login' | 'checkpoint', url: URL): string {
  const next = encodeURIComponent(url.toString());
  return to === 'login' ? `/login/?next=${next}` : `/checkpoint/block/?next=${next}`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', () => resolve(text));
  });
}

export async function startFixtureSite(initial: FixtureScenario = defaultScenario()): Promise<FixtureSite> {
  const { key, cert } = await throwawayCertificate();
  const pages: FixturePage[] = [...PAGES];
  const waiters: Array<() => void> = [];
  /** How many times each page was served under the current scenario. */
  const served = new Map<string, number>();
  const site = {
    scenario: initial,
    events: [] as FixtureEvent[],
    posts: [] as SitePost[],
    left: [] as string[],
  };
  let nextPostId = 7_000_001;
  const recordPost = (post: Omit<SitePost, 'id'> & { id?: string }): SitePost => {
    const kept: SitePost = { ...post, id: post.id ?? String(nextPostId++) };
    site.posts.push(kept);
    return kept;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const host = (req.headers.host ?? DESKTOP_HOST).split(':')[0] ?? DESKTOP_HOST;
    const url = new URL(req.url ?? '/', `https://${host}`);
    const send = (status: number, type: string, body: string, headers: Record<string, string | string[]> = {}) => {
      res.writeHead(status, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store', ...headers });
      res.end(body);
    };
    if (url.pathname === '/__fixture/client.js') return send(200, 'text/javascript', CLIENT_JS);
    if (url.pathname === '/__fixture/blank') return send(200, 'text/html', '<!doctype html><title></title>');
    if (url.pathname === '/checkpoint/block/') {
      // The chain's middle hop, as the real site bounces a held account: on to the checkpoint itself.
      const next = encodeURIComponent(url.searchParams.get('next') ?? '/');
      res.writeHead(302, { location: `/checkpoint/1501092823525282/?next=${next}`, 'cache-control': 'no-store' });
      return res.end();
    }
    if (url.pathname === '/__fixture/event' && req.method === 'POST') {
      try {
        const parsed = JSON.parse(await readBody(req)) as Omit<FixtureEvent, 'at'>;
        site.events.push({ type: String(parsed.type), page: String(parsed.page), data: parsed.data ?? {}, at: Date.now() });
        waiters.splice(0).forEach((wake) => wake());
      } catch {
        // a malformed event is dropped
      }
      return send(204, 'text/plain', '');
    }
    if (url.pathname === '/__fixture/publish' && req.method === 'POST') {
      // The site takes the post in here, before the page may show that it did; a site that is down records nothing.
      const body = await readBody(req);
      if (site.scenario.siteDown) return send(503, 'text/plain', 'down');
      try {
        const parsed = JSON.parse(body) as Partial<SitePost>;
        const kind = parsed.kind ?? 'group';
        // The page may name the id its new post shows; a taken id gets a new one.
        const id = typeof parsed.id === 'string' && /^\d+$/.test(parsed.id) && !site.posts.some((p) => p.id === parsed.id) ? parsed.id : undefined;
        const kept = recordPost({
          id,
          kind,
          target: String(parsed.target ?? ''),
          text: String(parsed.text ?? ''),
          photos: Number(parsed.photos ?? 0),
          groups: Array.isArray(parsed.groups) ? parsed.groups.map(String) : [],
          status: parsed.status === 'pending' || parsed.status === 'refused' ? parsed.status : 'published',
          ...(typeof parsed.price === 'string' ? { price: parsed.price } : {}),
          at: Date.now(),
          ...showAfter((parsed as { showAfterMs?: unknown }).showAfterMs),
        });
        return send(200, 'application/json', JSON.stringify({ id: kept.id }));
      } catch {
        return send(400, 'text/plain', 'bad post');
      }
    }
    if (url.pathname === '/__fixture/leave' && req.method === 'POST') {
      // The site takes a leave in here, before the page shows the join button; a site that is down records nothing.
      const body = await readBody(req);
      if (site.scenario.siteDown) return send(503, 'text/plain', 'down');
      try {
        const group = String((JSON.parse(body) as { group?: unknown }).group ?? '');
        if (group !== '' && !site.left.includes(group)) site.left.push(group);
        return send(200, 'application/json', '{}');
      } catch {
        return send(400, 'text/plain', 'bad leave');
      }
    }
    const siteKind = host === MOBILE_HOST ? 'mobile' : 'desktop';
    for (const page of pages) {
      if ((page.site ?? 'desktop') !== 'both' && (page.site ?? 'desktop') !== siteKind) continue;
      const params = page.match(url);
      if (!params) continue;
      const sc = site.scenario;
      const serving = (served.get(page.name) ?? 0) + 1;
      served.set(page.name, serving);
      const redirect = REDIRECT_TARGETS.has(page.name)
        ? undefined
        : (sc.redirects ?? []).find((r) => r.page === '*' || r.page === page.name);
      if (redirect) {
        res.writeHead(302, { location: redirectTarget(redirect.to, url), 'cache-control': 'no-store' });
        return res.end();
      }
      const shownAs = sc.groupPageAs && GROUP_ADDRESS.test(url.pathname) ? interstitial(sc, sc.groupPageAs) : null;
      const reply = shownAs ?? page.render({ url, params, scenario: sc, texts: textsOf(sc.lang), site: siteKind, posts: site.posts, left: site.left });
      return send(reply.status ?? 200, 'text/html', frame(page, reply, sc, serving), { 'set-cookie': sessionCookie(sc) });
    }
    return send(404, 'text/html', '<!doctype html><html><body><p>Không tìm thấy trang.</p></body></html>');
  };

  const server: Server = createServer({ key, cert }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      res.writeHead(500);
      res.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    hostRules: `MAP ${DESKTOP_HOST} 127.0.0.1:${port}, MAP ${MOBILE_HOST} 127.0.0.1:${port}`,
    get scenario() {
      return site.scenario;
    },
    set scenario(next: FixtureScenario) {
      site.scenario = next;
    },
    setScenario(next) {
      site.scenario = next;
      site.events.length = 0;
      site.posts.length = 0;
      site.left.length = 0;
      served.clear();
    },
    get posts() {
      return site.posts;
    },
    postsOf: (kind, target) => site.posts.filter((p) => p.kind === kind && (target === undefined || p.target === target)),
    get left() {
      return site.left;
    },
    recordPost,
    servedCount: (name) => served.get(name) ?? 0,
    get events() {
      return site.events;
    },
    eventsOf: (type) => site.events.filter((e) => e.type === type),
    async waitForEvent(type, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = site.events.find((e) => e.type === type);
        if (found) return found;
        const left = deadline - Date.now();
        if (left <= 0) return null;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    addPage(page) {
      pages.unshift(page);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
