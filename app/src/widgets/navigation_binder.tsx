import { startTransition, useEffect, useState } from 'react';
import { useIonRouter } from '@ionic/react';
import { Navigate, useLocation, useNavigationType, useParams } from 'react-router-dom';
import { navigation, type RouterPort } from '@/services/navigation';

/**
 * Connects the navigation service to the router and reports every change of the page on top, by its
 * route name or, for a page object, by its screen's name.
 */
export function NavigationBinder({ onTopChanged }: { onTopChanged: (routeName: string) => void }) {
  const router = useIonRouter();
  const location = useLocation();
  const action = useNavigationType();
  const [port] = useState<RouterPort & { router: typeof router }>(() => ({
    router,
    push(path, direction, routeAction) {
      // The new page is built in a transition: the tap that asked for it paints its pressed state
      // first, and the build yields to the frames of the slide.
      startTransition(() => this.router.push(path, direction, routeAction));
    },
    goBack() {
      this.router.goBack();
    },
    navigateRoot(path) {
      this.router.navigateRoot(path);
    },
  }));
  port.router = router;

  useEffect(() => {
    navigation.bind(port, location.pathname);
    return () => navigation.unbind(port);
    // Bound once; the port always reaches the router of the latest render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [port]);

  useEffect(() => {
    navigation.locationChanged(location.pathname, action);
    const name = navigation.routeName(location.pathname);
    if (name !== undefined) onTopChanged(name);
  }, [location.key, location.pathname, action, onTopChanged]);
  return null;
}

/**
 * A page pushed as an object. After a reload its object is gone: the page is replaced by the one it was
 * opened from (or "/").
 */
export function PageObjectRoute() {
  const { key = '' } = useParams();
  return navigation.pageObject(key) ?? <Navigate to={navigation.fallbackFor(key)} replace />;
}
