// Every stylesheet of the page, in cascade order, imported by the entry so that the first screen
// is drawn with all of them: a screen whose code loads later brings no sheet of its own, which
// would land after these and change which of two equal rules wins. The screens' sheets come first,
// the page-wide ones after them.
import '../screens/proxy/proxy.css';
import '../screens/connect/connect.css';
import '../screens/account/account.css';
import '../screens/groups/groups.css';
import '../screens/auth/auth.css';
import '../screens/feedback/feedback.css';
import '../screens/me/me.css';
import '../screens/autopost/listing-actions.css';
import '../screens/posting/posting.css';
import '../screens/autopost/autopost.css';
import '../screens/overview/overview.css';
import '../screens/settings/settings.css';
import '../screens/stats/stats.css';
import '../screens/post/draft-picker.css';
import '../screens/post/post.css';
import '../screens/post/post-page.css';
import './base.css';
import './shell.css';
import './dialogs.css';
