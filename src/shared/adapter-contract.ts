// Built-in configuration record and the random pick used by every randomised wait.

/** An inclusive range of two numbers; a reversed range is accepted where it is read. */
export interface NumberRange {
  min: number;
  max: number;
}

export type Pace = 'fast' | 'mid' | 'slow';

/** What a Facebook page can stand in the way of an action with. */
export const BLOCK_KINDS = ['checkpoint', 'captcha', 'logged_out', 'rate_limited', 'verification', 'warning'] as const;
export type BlockKind = (typeof BLOCK_KINDS)[number];
export type TypingSpeed = 'slow' | 'medium' | 'fast';

export interface RemoteConfig {
  // Pacing, scheduling and the runner.
  paceMinutes: Record<Pace, NumberRange>;
  estimatePerPostMinutes: number;
  postGapMs: NumberRange;
  maxPostsPerDay: number;
  postHours: { start: string; end: string };
  maxCrossPostGroups: number;
  jobMaxMs: number;
  staleDays: number;
  maxBrowsers: number;
  reserveBrowsers: number;
  reserveAfterMs: number;
  showPointer: boolean;
  // The adapter's pace.
  typingDelayMs: number;
  typingDelayMsBySpeed: Record<TypingSpeed, number>;
  stepPauseMs: NumberRange;
  settleMs: NumberRange;
  tickPauseMs: NumberRange;
  maxImagesPerPost: number;
  backgroundMaxChars: number;
  // Scans, connection and proxies.
  maxListScrolls: number;
  listScrollWaitMs: number;
  groupInfoPauseMs: NumberRange;
  groupInfoMaxAgeMs: number;
  loginTimeoutMs: number;
  loginPollMs: number;
  scanCountdownMs: number;
  proxyCheckUrl: string;
  proxyCheckTimeoutMs: number;
  // Health and quality.
  healthPenalty: { fbWarning: number; postRejected: number; repeatedError: number };
  healthSlowdownBelow: number;
  groupQualityPassAt: number;
  listingQuality: { minPhotos: number; passAt: number };
  // Listings, media and web texts.
  listingAreas: string[];
  maxListingPhotos: number;
  maxPhotoBytes: number;
  maxListingVideos: number;
  maxVideoBytes: number;
  photosPerPostDefault: number;
  maxPhotosPerPost: number;
  webHighlights: NumberRange;
  minSpinVariants: number;
  // Server calls.
  serverTimeoutMs: number;
  aiTimeoutMs: number;
  aiRetryWaitMs: number;
  aiRequestReuseMs: number;
  meTimeoutMs: number;
}

export const DEFAULT_REMOTE_CONFIG: RemoteConfig = {
  paceMinutes: {
    fast: { min: 2, max: 5 },
    mid: { min: 5, max: 10 },
    slow: { min: 10, max: 30 },
  },
  estimatePerPostMinutes: 3,
  postGapMs: { min: 120000, max: 300000 },
  maxPostsPerDay: 500,
  postHours: { start: '07:30', end: '21:30' },
  maxCrossPostGroups: 5,
  jobMaxMs: 1200000,
  staleDays: 3,
  maxBrowsers: 1,
  reserveBrowsers: 1,
  reserveAfterMs: 300000,
  showPointer: true,

  typingDelayMs: 160,
  typingDelayMsBySpeed: { slow: 240, medium: 160, fast: 90 },
  stepPauseMs: { min: 1000, max: 2500 },
  settleMs: { min: 3000, max: 7000 },
  tickPauseMs: { min: 600, max: 1600 },
  maxImagesPerPost: 10,
  backgroundMaxChars: 130,

  maxListScrolls: 40,
  listScrollWaitMs: 5000,
  groupInfoPauseMs: { min: 2000, max: 5000 },
  groupInfoMaxAgeMs: 604800000,
  loginTimeoutMs: 600000,
  loginPollMs: 3000,
  scanCountdownMs: 5000,
  proxyCheckUrl: 'https://api.ipify.org/?format=json',
  proxyCheckTimeoutMs: 15000,

  healthPenalty: { fbWarning: 20, postRejected: 2, repeatedError: 10 },
  healthSlowdownBelow: 60,
  groupQualityPassAt: 70,
  listingQuality: { minPhotos: 4, passAt: 70 },

  listingAreas: [
    'Cẩm Lệ, Đà Nẵng',
    'Liên Chiểu, Đà Nẵng',
    'Sơn Trà, Đà Nẵng',
    'Hải Châu, Đà Nẵng',
    'Thanh Khê, Đà Nẵng',
    'Ngũ Hành Sơn, Đà Nẵng',
    'Hòa Vang, Đà Nẵng',
  ],
  maxListingPhotos: 30,
  maxPhotoBytes: 20971520,
  maxListingVideos: 3,
  maxVideoBytes: 209715200,
  photosPerPostDefault: 1,
  maxPhotosPerPost: 6,
  webHighlights: { min: 3, max: 5 },
  minSpinVariants: 300,

  serverTimeoutMs: 90000,
  aiTimeoutMs: 140000,
  aiRetryWaitMs: 5000,
  aiRequestReuseMs: 1500000,
  meTimeoutMs: 8000,
};

/**
 * A whole number from the range: low + (high − low) × r rounded half up, where
 * low and high are the smaller and larger bound and r is drawn from `rand` in [0, 1).
 */
export function pickInRange(range: NumberRange, rand: () => number = Math.random): number {
  const low = Math.min(range.min, range.max);
  const high = Math.max(range.min, range.max);
  // Math.round takes halves toward +∞, which is "halves up".
  return Math.round(low + (high - low) * rand());
}
