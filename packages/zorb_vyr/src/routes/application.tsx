/*
 * Maps the app's paths to its screens and holds the configured router in a static field.
 * `configureRoutes` fills the table and then publishes the router, so it has to run before
 * anything reads `router`. A handler builds its page when its route is shown; the one for the web
 * view also prints the route's parameters and hands them on as props.
 */
import type { VNode } from 'preact';
import { firstParameter, type RouteParameters } from '@vyr/toolkit/common/route_path';
import type { Router } from '@vyr/toolkit/browser/router';
import { appServices } from '../common/app_services.ts';
import { HostLogin } from '../widgets/login.tsx';
import { OrientationPage } from '../widgets/orientation.tsx';
import { VYRWebView } from '../widgets/vyr_web.tsx';

type Parameters = RouteParameters;

/** The route table and the one router of the process. */
export class Application {
  private static _router: Router | undefined;

  static get router(): Router {
    if (Application._router === undefined) throw new Error('Application.router used before configureRoutes');
    return Application._router;
  }

  static configureRoutes(router: Router): void {
    router.define('/login', { handler: () => <HostLogin /> });
    router.define('/orientation', { handler: () => <OrientationPage /> });
    router.define('/vyr', { handler: vyrHandler });
    // A path outside the three above lands on the login screen too.
    router.notFoundHandler = { handler: () => <HostLogin /> };
    // Assigned last, so whoever gets the router finds its routes defined.
    Application._router = router;
  }
}

function vyrHandler(parameters: Parameters): VNode {
  appServices().print(formatParameters(parameters));
  return (
    <VYRWebView
      host={firstParameter(parameters, 'host')}
      channel={firstParameter(parameters, 'channel')}
      container={firstParameter(parameters, 'container')}
      storeId={firstParameter(parameters, 'storeId')}
      posId={firstParameter(parameters, 'posId')}
    />
  );
}

/** The parameter map as one console line: {host: [10.0.0.5:8080], channel: [call]}. */
export function formatParameters(parameters: Parameters): string {
  // A name given twice shows both values, `host: [a, b]`; no parameters give `{}`.
  const pairs = [...parameters].map(([name, values]) => `${name}: [${values.join(', ')}]`);
  return `{${pairs.join(', ')}}`;
}
