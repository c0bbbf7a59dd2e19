/** Which of the two documents the policy page shows. */
export enum VeltoWebContentMode {
  protocol = 'protocol',
  policy = 'policy',
}

interface ModeDocument {
  /** The tab's label. */
  readonly label: string;
  /** The document's path on the policy host. */
  readonly path: string;
}

const DOCUMENTS: Readonly<Record<VeltoWebContentMode, ModeDocument>> = {
  [VeltoWebContentMode.protocol]: { label: '用户服务协议', path: '/saas/policies/user-protocol.html' },
  [VeltoWebContentMode.policy]: { label: '隐私政策', path: '/saas/policies/privacy.html' },
};

export function modeLabel(mode: VeltoWebContentMode): string {
  return DOCUMENTS[mode].label;
}

/** The document's address on the policy host, given as an origin ("https://policy.example.com"). */
export function modeUrl(mode: VeltoWebContentMode, policyOrigin: string): string {
  return `${policyOrigin.replace(/\/+$/, '')}${DOCUMENTS[mode].path}`;
}
