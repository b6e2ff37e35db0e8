// The built-in adapter package: its action table, version, and block and session detection.
import { findOwnPost } from './actions/find-own-post';
import { groupPost } from './actions/group-post';
import { groupSalePost } from './actions/group-sale-post';
import { leaveGroup } from './actions/leave-group';
import { marketplacePost } from './actions/marketplace-post';
import { postComment } from './actions/post-comment';
import { profilePost } from './actions/profile-post';
import type { ActionTable, AdapterManifest } from './contract';
import { detectBlock, detectSession } from './guards';
import manifestJson from './manifest.json';

export const manifest: AdapterManifest = manifestJson;
export const adapterVersion: string = manifestJson.version;

/** The action table; each action joins it under its name as it is built. */
export const actions: Partial<ActionTable> = {
  'group-post': groupPost,
  'profile-post': profilePost,
  'leave-group': leaveGroup,
  'group-sale-post': groupSalePost,
  'marketplace-post': marketplacePost,
  'post-comment': postComment,
  'find-own-post': findOwnPost,
};

export { detectBlock, detectSession };
