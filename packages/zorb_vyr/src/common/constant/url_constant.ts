import { appServices } from '../app_services.ts';

/** Addresses of the outside services. The hosts are settings given to the program at start. */
export class UrlConstant {
  /** The cloud gateway's store directory. */
  static get gatewayUrl(): string {
    return `${appServices().config.gatewayOrigin}/api/gateway/zone/clients/pos`;
  }
}
