// The migrations shipped with the program, keyed by their file name.
import m0001 from './0001-init';
import m0002 from './0002-pages-group-meta';
import m0003 from './0003-group-info-read-at';
import m0004 from './0004-accounts-groups-settings';
import m0005 from './0005-listings-compose';
import m0006 from './0006-media-web';
import m0007 from './0007-drop-legal-flag';
import m0008 from './0008-post-plans-profile';
import m0009 from './0009-feedback-outbox';
import m0010 from './0010-post-runner';
import m0011 from './0011-image-blur';
import m0012 from './0012-job-steps';
import m0013 from './0013-group-leaves';
import m0014 from './0014-group-avatar';
import m0015 from './0015-plan-targets';
import m0016 from './0016-first-comment';
import m0017 from './0017-read-model-indexes';
import m0018 from './0018-lease-owner';
import m0019 from './0019-stats-indexes';
import m0020 from './0020-listing-marks';
import m0021 from './0021-posting-rows';
import m0022 from './0022-card-indexes';
import m0023 from './0023-posting-list-facets';
import m0024 from './0024-basis-marks';

/**
 * Each key is typed by hand, with underscores and a .sql ending, while the module behind it has
 * hyphens, so a key cannot serve as an import path. Later SQL builds on earlier SQL: 0018 copies
 * published_posts in the shape 0010 gave it, 0022 drops the index jobs_account that 0010 made, and
 * 0023 replaces the posting_rows table of 0021. A new migration needs both an import and an entry
 * here, and the 24 expected in open.test.ts rises with it. Versions recorded in schema_migrations
 * are skipped, so changed SQL in an old entry reaches only data files that have not applied it
 * yet.
 */
export const SHIPPED_MIGRATIONS: Readonly<Record<string, string>> = {
  './migrations/0001_init.sql': m0001,
  './migrations/0002_pages_group_meta.sql': m0002,
  './migrations/0003_group_info_read_at.sql': m0003,
  './migrations/0004_accounts_groups_settings.sql': m0004,
  './migrations/0005_listings_compose.sql': m0005,
  './migrations/0006_media_web.sql': m0006,
  './migrations/0007_drop_legal_flag.sql': m0007,
  './migrations/0008_post_plans_profile.sql': m0008,
  './migrations/0009_feedback_outbox.sql': m0009,
  './migrations/0010_post_runner.sql': m0010,
  './migrations/0011_image_blur.sql': m0011,
  './migrations/0012_job_steps.sql': m0012,
  './migrations/0013_group_leaves.sql': m0013,
  './migrations/0014_group_avatar.sql': m0014,
  './migrations/0015_plan_targets.sql': m0015,
  './migrations/0016_first_comment.sql': m0016,
  './migrations/0017_read_model_indexes.sql': m0017,
  './migrations/0018_lease_owner.sql': m0018,
  './migrations/0019_stats_indexes.sql': m0019,
  './migrations/0020_listing_marks.sql': m0020,
  './migrations/0021_posting_rows.sql': m0021,
  './migrations/0022_card_indexes.sql': m0022,
  './migrations/0023_posting_list_facets.sql': m0023,
  './migrations/0024_basis_marks.sql': m0024,
};
