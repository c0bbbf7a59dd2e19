import type { HostAppChannelsPort, MethodValue } from '@vyr/platform/common/ports';

/** A named method channel to the host app, over the platform's host-app channels port. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _port: () => HostAppChannelsPort,
  ) {}

  invokeMethod(method: string, args: MethodValue = null): Promise<MethodValue> {
    return this._port().invokeMethod(this.name, method, args);
  }
}
