/*
 * Serves two fixed policy pages as HTML, both rendered once when the router is built.
 */
import { sendHtml } from '../http/responses.ts';
import { Router } from '../http/router.ts';
import { renderPolicyPage } from './policy_page.ts';
import { PRIVACY_POLICY } from './privacy_policy.ts';
import { USER_PROTOCOL } from './user_protocol.ts';

export const USER_PROTOCOL_PATH = '/saas/policies/user-protocol.html';
export const PRIVACY_PATH = '/saas/policies/privacy.html';

/** The policy host: the two documents the agreement dialog links to. */
export function policyRouter(): Router {
  // Rendering here lets the handlers send the same finished string per request; a changed document
  // shows only after a new router is built.
  const protocol = renderPolicyPage(USER_PROTOCOL);
  const privacy = renderPolicyPage(PRIVACY_POLICY);
  return new Router()
    .add('GET', USER_PROTOCOL_PATH, ({ res }) => sendHtml(res, 200, protocol))
    .add('GET', PRIVACY_PATH, ({ res }) => sendHtml(res, 200, privacy));
}
