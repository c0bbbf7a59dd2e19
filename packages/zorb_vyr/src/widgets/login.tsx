import { RoutePlaceholder } from './route_placeholder.tsx';

/** The store-binding page. */
export function HostLogin() {
  return <RoutePlaceholder route="/login" />;
}
