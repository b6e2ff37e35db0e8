// Reading the group composer and its cross-post picker: photo counts, avatar keys,
// group names, picker limits, and the rules that choose which picker rows to tick.

/** The most further groups one picker may tick. */
export const MAX_CROSS_POST = 9;

/** One row of the cross-post picker. `index` counts every checkbox element of the picker, rows or not. */
export interface PickerRow {
  index: number;
  name: string;
  checked: boolean;
  avatarKey: string | null;
}

/** A group to tick by name, optionally with its avatar key. */
export type CrossPostTarget = string | { name: string; avatarKey?: string };

export interface RandomCrossPostOptions {
  /** Bounds of the count drawn, in either order. */
  min: number;
  max: number;
  /** Entries "<prefix>" or "<prefix>|<name>". */
  excludeAvatarPrefixes?: string[];
  excludeNames?: string[];
  /** Pattern of group names of the listing's area. */
  area?: string | RegExp;
  /** "sale" when absent. */
  listingKind?: string;
  /** Set by the picker: the most rows to draw. */
  limit?: number;
  /** Set by the picker: names that are never drawn. */
  offTopic?: RegExp;
}

/** The cross-post pool's offer for one run. */
export interface PoolOffer {
  nc: number;
  allowed: Array<{ identity: string; groupId: string }>;
  bundles: Array<{ identity: string; groupIds: string[] }>;
}

export interface PoolPick {
  ticks: PickerRow[];
  groupIds: string[];
  missing: string[];
  bundleMiss: string[];
}

export interface CrossPostMatch {
  selected: PickerRow[];
  alreadyChecked: number[];
  ambiguous: string[];
  missing: string[];
  overLimit: string[];
}

export interface CrossPostSelection extends CrossPostMatch {
  limit: number;
  pool?: PoolPick;
}

/** The pool's part of a group post's data. */
export interface PoolData extends PoolPick {
  nc: number;
  offered: number;
}

// ---------------------------------------------------------------- composer

/** 1 plus the picker rows selected; 1 without a picker outcome. */
export function groupsTicked(crossPost: Pick<CrossPostMatch, 'selected'> | null | undefined): number {
  return 1 + (crossPost ? crossPost.selected.length : 0);
}

/** The count of a photo button label: the number after "đã thêm " or before " added"; 0 otherwise. */
export function parsePhotoCount(label: string): number {
  const m = /đã thêm\s+(\d+)/iu.exec(label) ?? /(\d+)\s+added/i.exec(label);
  return m ? Number(m[1]) : 0;
}

// ---------------------------------------------------------------- picker parsers

/** The stable file stem "<digits>_<digits>_<digits>_<letter>" of an image address; null when there is none. */
export function avatarKey(src: string | null | undefined): string | null {
  if (!src) return null;
  const m = /\/(\d+_\d+_\d+_[a-z])\.(?:jpe?g|png|webp)/i.exec(src);
  return m?.[1] ?? null;
}

/** "<avatarKey>|<trimmed name>", null without an avatar key. */
export function rowIdentity(row: Pick<PickerRow, 'avatarKey' | 'name'>): string | null {
  return row.avatarKey ? `${row.avatarKey}|${row.name.trim()}` : null;
}

/** The comparison key of a group name: case, spacing, punctuation and emoji do not count. */
export function normalizeGroupName(name: string): string {
  return name
    .normalize('NFC')
    .toLocaleLowerCase('vi')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const LIMIT_FORMS: readonly RegExp[] = [
  /more than\s+(\d+)\s+groups/i,
  /hơn\s+(\d+)\s+nhóm/iu,
  /tối đa\s+(\d+)\s+nhóm/iu,
  /up to\s+(\d+)\s+groups/i,
];

/** The limit the picker states, by the first form found; null when none. */
export function parseCrossPostLimit(text: string): number | null {
  const normal = text.normalize('NFC');
  for (const form of LIMIT_FORMS) {
    const m = form.exec(normal);
    if (m) return Number(m[1]);
  }
  return null;
}

/** The most groups a picker may tick: the stated number, at most 9. */
export function crossPostLimit(stated: number | null | undefined): number {
  return stated === null || stated === undefined ? MAX_CROSS_POST : Math.min(MAX_CROSS_POST, stated);
}

export const REAL_ESTATE = /nhà|đất|bđs|bất động sản|căn hộ|địa ốc|chung cư|nha ?dat|real ?estate|property/iu;
export const RENTAL_ONLY = /thuê|phòng trọ|nhà trọ|ở ghép|for rent/iu;
export const SELLING = /bán|mua|chuyển nhượng|sale/iu;

/** Whether a group's name suits a listing of this kind ("sale" unless given). */
export function groupFitsListing(name: string, kind = 'sale'): boolean {
  const text = name.normalize('NFC');
  const rental = RENTAL_ONLY.test(text);
  if (!REAL_ESTATE.test(text) && !rental) return false;
  if (kind === 'sale' && rental && !SELLING.test(text)) return false;
  return true;
}

const PLACE_WORDS = [
  'hà nội', 'sài gòn', 'saigon', 'hồ chí minh', 'tp\\.? ?hcm', 'bình dương', 'đồng nai', 'long an', 'bà rịa',
  'vũng tàu', 'cần thơ', 'hải phòng', 'quảng ninh', 'bắc ninh', 'hưng yên', 'hải dương', 'vĩnh phúc',
  'thái nguyên', 'nam định', 'ninh bình', 'thanh hóa', 'thanh hoá', 'nghệ an', 'hà tĩnh', 'quảng bình',
  'quảng trị', 'thừa thiên', 'huế', 'quảng ngãi', 'bình định', 'quy nhơn', 'phú yên', 'khánh hòa', 'khánh hoà',
  'nha trang', 'ninh thuận', 'bình thuận', 'phan thiết', 'lâm đồng', 'đà lạt', 'đắk lắk', 'buôn ma thuột',
  'gia lai', 'kon tum', 'bình phước', 'tây ninh', 'tiền giang', 'bến tre', 'vĩnh long', 'an giang',
  'kiên giang', 'phú quốc', 'cà mau', 'bạc liêu', 'sóc trăng', 'đà nẵng', 'quảng nam', 'hội an', 'tam kỳ',
  'điện bàn', 'miền trung', 'miền bắc', 'miền nam',
];

/** Names of other areas, found anywhere in a group name; "hn" and "hcm" only as whole words. */
export const PLACES = new RegExp(
  `${PLACE_WORDS.join('|')}|(?<![\\p{L}\\p{N}])(?:hn|hcm)(?![\\p{L}\\p{N}])`,
  'iu',
);

export function namesPlace(name: string): boolean {
  return PLACES.test(name.normalize('NFC'));
}

function areaPattern(area: string | RegExp): RegExp {
  if (area instanceof RegExp) return area;
  try {
    return new RegExp(area, 'iu');
  } catch {
    throw new Error(`Mẫu tên khu vực không hợp lệ: ${area}`);
  }
}

/** Names of groups that are off topic for a listing: plates, used cars, jobs. */
export const OFF_TOPIC = /biển số|xe cũ|ô tô cũ|tuyển dụng|việc làm/iu;

// ---------------------------------------------------------------- selection rules

/** The rows the pool's offer ticks: whole bundles first, then rows of unique identity, up to `nc`. */
export function selectPoolRows(rows: readonly PickerRow[], offer: PoolOffer): PoolPick {
  const pick: PoolPick = { ticks: [], groupIds: [], missing: [], bundleMiss: [] };
  const byIdentity = new Map<string, PickerRow[]>();
  for (const row of rows) {
    const identity = rowIdentity(row);
    if (row.checked || identity === null) continue;
    const list = byIdentity.get(identity);
    if (list) list.push(row);
    else byIdentity.set(identity, [row]);
  }
  const nc = offer.nc;
  if (!(nc > 0)) return pick;
  const taken = new Set<number>();

  for (const bundle of offer.bundles) {
    const shown = byIdentity.get(bundle.identity) ?? [];
    if (shown.length !== bundle.groupIds.length) {
      pick.bundleMiss.push(...bundle.groupIds);
      continue;
    }
    if (shown.some((row) => taken.has(row.index))) continue;
    if (pick.ticks.length + shown.length > nc) continue;
    for (const row of shown) {
      pick.ticks.push(row);
      taken.add(row.index);
    }
    pick.groupIds.push(...bundle.groupIds);
  }

  const allowedBy = new Map<string, string>();
  for (const entry of offer.allowed) if (!allowedBy.has(entry.identity)) allowedBy.set(entry.identity, entry.groupId);
  const met = new Set<string>();
  const takenIds = new Set<string>();
  for (const row of rows) {
    if (pick.ticks.length >= nc) break;
    const identity = rowIdentity(row);
    if (row.checked || identity === null) continue;
    if (met.has(identity)) continue;
    met.add(identity);
    const groupId = allowedBy.get(identity);
    if (groupId === undefined || taken.has(row.index)) continue;
    if ((byIdentity.get(identity)?.length ?? 0) !== 1) continue;
    pick.ticks.push(row);
    taken.add(row.index);
    pick.groupIds.push(groupId);
    takenIds.add(groupId);
  }

  for (const entry of offer.allowed) {
    if (takenIds.has(entry.groupId)) continue;
    if ((byIdentity.get(entry.identity)?.length ?? 0) !== 1) pick.missing.push(entry.groupId);
  }
  return pick;
}

function targetOf(target: CrossPostTarget): { name: string; avatarKey: string | null } {
  if (typeof target === 'string') return { name: target, avatarKey: null };
  return { name: target.name, avatarKey: target.avatarKey ? target.avatarKey : null };
}

/** The rows of the named groups: never guessed when several rows fit, at most `limit` ticked in all. */
export function matchCrossPostTargets(rows: readonly PickerRow[], wanted: readonly CrossPostTarget[], limit: number): CrossPostMatch {
  const match: CrossPostMatch = { selected: [], alreadyChecked: [], ambiguous: [], missing: [], overLimit: [] };
  const byName = new Map<string, PickerRow[]>();
  for (const row of rows) {
    const key = normalizeGroupName(row.name);
    const list = byName.get(key);
    if (list) list.push(row);
    else byName.set(key, [row]);
  }
  const taken = new Set<number>();
  for (const row of rows) {
    if (row.checked) {
      match.alreadyChecked.push(row.index);
      taken.add(row.index);
    }
  }
  for (const raw of wanted) {
    const target = targetOf(raw);
    let candidates: PickerRow[];
    if (target.avatarKey !== null) {
      candidates = rows.filter((row) => row.avatarKey === target.avatarKey);
      if (candidates.length > 1) candidates = candidates.filter((row) => row.name.trim() === target.name.trim());
    } else {
      candidates = byName.get(normalizeGroupName(target.name)) ?? [];
    }
    const only = candidates[0];
    if (only === undefined) match.missing.push(target.name);
    else if (candidates.length > 1) match.ambiguous.push(target.name);
    else if (taken.has(only.index)) continue;
    else if (taken.size >= limit) match.overLimit.push(target.name);
    else {
      match.selected.push(only);
      taken.add(only.index);
    }
  }
  return match;
}

function excludedByPrefix(row: PickerRow, entries: readonly string[]): boolean {
  const key = row.avatarKey ?? '';
  return entries.some((entry) => {
    const bar = entry.indexOf('|');
    const prefix = bar < 0 ? entry : entry.slice(0, bar);
    if (prefix === '' || !key.startsWith(prefix)) return false;
    return bar < 0 || row.name.trim() === entry.slice(bar + 1);
  });
}

/** Rows drawn at random among those of unique identity that suit the listing. */
export function pickRandomCrossPost(
  rows: readonly PickerRow[],
  options: RandomCrossPostOptions,
  rand: () => number = Math.random,
): PickerRow[] {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const identity = rowIdentity(row);
    if (identity !== null) counts.set(identity, (counts.get(identity) ?? 0) + 1);
  }
  const excludeNames = new Set((options.excludeNames ?? []).map((name) => name.trim()));
  const area = options.area === undefined ? null : areaPattern(options.area);
  const eligible = rows.filter((row) => {
    const identity = rowIdentity(row);
    if (row.checked || identity === null || counts.get(identity) !== 1) return false;
    if (excludedByPrefix(row, options.excludeAvatarPrefixes ?? [])) return false;
    if (excludeNames.has(row.name.trim())) return false;
    if (options.offTopic && row.name.search(options.offTopic) >= 0) return false;
    if (!groupFitsListing(row.name, options.listingKind ?? 'sale')) return false;
    if (area && namesPlace(row.name) && row.name.normalize('NFC').search(area) < 0) return false;
    return true;
  });

  const lo = Math.min(options.min, options.max);
  const hi = Math.max(options.min, options.max);
  let want = lo + Math.floor(rand() * (hi - lo + 1));
  if (options.limit !== undefined) want = Math.min(want, options.limit);
  want = Math.min(want, eligible.length);
  if (!(want > 0)) return [];

  const shuffled = [...eligible];
  for (let i = shuffled.length - 1; i >= 1; i--) {
    const j = Math.floor(rand() * (i + 1));
    const a = shuffled[i] as PickerRow;
    shuffled[i] = shuffled[j] as PickerRow;
    shuffled[j] = a;
  }
  return shuffled.slice(0, want);
}
