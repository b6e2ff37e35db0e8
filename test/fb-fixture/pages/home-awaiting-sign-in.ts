// The home page as a window nobody can type in sees it while the user signs in elsewhere: signed out,
// the login form, and the page loads itself again every `reloadMs` until the session is signed in,
// when it is the ordinary home page. For the real application's headless account windows, whose
// sign-in a test makes by setting `signedIn` on the scenario. Added by a test file with `site.addPage`.
import { loginFormHtml } from '../html';
import { homePage } from './home';
import type { FixturePage } from './types';

export function homeAwaitingSignIn(reloadMs = 300): FixturePage {
  return {
    name: 'home',
    match: homePage.match,
    render: (req) => {
      if (req.scenario.signedIn) return homePage.render(req);
      return {
        title: 'Facebook',
        body: `${loginFormHtml(req.texts)}<script>setTimeout(() => location.reload(), ${Math.max(50, Math.round(reloadMs))});</script>`,
        needsSignIn: false,
      };
    },
  };
}
