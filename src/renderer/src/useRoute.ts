import { startTransition, useCallback, useEffect, useState } from 'react';
import { parseRoute, routeHref, type Route } from './model/route';

const ALWAYS_READY = () => true;

/**
 * The current route, following every change of the location hash, and a navigate function. A
 * route that is not `ready` to draw is taken as a transition, which leaves the page as it is until
 * the new route's screen can be drawn.
 */
export function useRoute(ready: (route: Route) => boolean = ALWAYS_READY): [Route, (route: Route) => void] {
  const [route, setRoute] = useState<Route>(() => parseRoute(window.location.hash));
  useEffect(() => {
    const follow = () => {
      const next = parseRoute(window.location.hash);
      if (ready(next)) setRoute(next);
      else startTransition(() => setRoute(next));
    };
    window.addEventListener('hashchange', follow);
    // The hash may have changed between the first drawing and this subscription.
    follow();
    return () => window.removeEventListener('hashchange', follow);
  }, [ready]);
  const navigate = useCallback((next: Route) => {
    window.location.hash = routeHref(next);
  }, []);
  return [route, navigate];
}
