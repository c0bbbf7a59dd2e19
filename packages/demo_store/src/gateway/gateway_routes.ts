import { Router } from '../http/router.ts';
import { sendJson } from '../http/responses.ts';
import type { StoreDirectory } from './store_directory.ts';

export const GATEWAY_DIRECTORY_PATH = '/api/gateway/zone/clients/pos';

/** The gateway answers one question: the stores of the zone and their POS devices. */
export function gatewayRouter(directory: StoreDirectory, portOf: (posId: string) => number): Router {
  return new Router().add('GET', GATEWAY_DIRECTORY_PATH, ({ res }) => {
    sendJson(res, 200, directory.gatewayAnswer(portOf));
  });
}
