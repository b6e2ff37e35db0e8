import { startTransition, useCallback, useEffect, useState } from 'react';
import { parseRoute, routeHref, type Route } from './model/route';

/** The current route, following every change of the location hash, and a navigate function. */
export function useRoute(): [Route, (route: Route) => void] {
  const [route, setRoute] = useState<Route>(() => parseRoute(window.location.hash));
  useEffect(() => {
    // A transition: a screen whose code is still loading leaves the current one on view.
    const follow = () => startTransition(() => setRoute(parseRoute(window.location.hash)));
    window.addEventListener('hashchange', follow);
    // The hash may have changed between the first drawing and this subscription.
    follow();
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  const navigate = useCallback((next: Route) => {
    window.location.hash = routeHref(next);
  }, []);
  return [route, navigate];
}
