// Every page of the imitation site, tried in this order.
import { checkpointPage, homePage, loginPage } from './home';
import { groupPage } from './group';
import { joinedGroupsPage, managedPagesPage } from './inventory';
import { marketplaceCreatePage, marketplaceSellingPage } from './marketplace';
import { ownContentPage } from './own-content';
import { postPage } from './post';
import type { FixturePage } from './types';

/**
 * Own-content and joined-groups addresses also begin with "/groups/", so their pages stand ahead
 * of groupPage and get their turn before it. Keep groupPage last when adding another page under
 * that path.
 */
export const PAGES: FixturePage[] = [homePage, checkpointPage, loginPage, ownContentPage, postPage, joinedGroupsPage, managedPagesPage, marketplaceCreatePage, marketplaceSellingPage, groupPage];
