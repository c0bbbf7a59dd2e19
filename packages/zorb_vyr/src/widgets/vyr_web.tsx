import { RoutePlaceholder } from './route_placeholder.tsx';

export interface VYRWebViewProps {
  readonly host: string;
  readonly channel: string;
  readonly container: string;
  readonly storeId: string;
  readonly posId: string;
}

/** The display page. */
export function VYRWebView(props: VYRWebViewProps) {
  return <RoutePlaceholder route="/vyr" values={{ ...props }} />;
}
