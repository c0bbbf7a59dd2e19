import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { DeviceInfo, DeviceInfoPort } from '../common/ports.ts';

/** Keys the derivation, so the identifier is this app's own and says nothing about the machine id. */
const DEVICE_ID_KEY = 'vyr-kiosk/device-id/v1';
/** An Android ID is 64 bits written as 16 hex digits; kiosk identifiers look the same. */
const DEVICE_ID_HEX_DIGITS = 16;

export interface HostDeviceInfoOptions {
  readonly machineIdPath?: string;
  readonly platform?: string;
}

/**
 * Device information of a kiosk PC. The machine id is a secret of the system (machine-id(5)
 * asks applications not to expose it), so the app gets an identifier derived from it.
 */
export class HostDeviceInfo implements DeviceInfoPort {
  private readonly _machineIdPath: string;
  private readonly _platform: string;
  private _info: Promise<DeviceInfo> | null = null;

  constructor(options: HostDeviceInfoOptions = {}) {
    this._machineIdPath = options.machineIdPath ?? '/etc/machine-id';
    this._platform = options.platform ?? process.platform;
  }

  /** Read once; a failed read is tried again on the next call. */
  get(): Promise<DeviceInfo> {
    if (this._info === null) {
      this._info = this._read();
      this._info.catch(() => (this._info = null));
    }
    return this._info;
  }

  private async _read(): Promise<DeviceInfo> {
    const machineId = await this._readMachineId();
    return {
      platform: this._platform,
      androidId: machineId === null ? null : deriveDeviceId(machineId),
      identifierForVendor: null,
    };
  }

  private async _readMachineId(): Promise<string | null> {
    let text: string;
    try {
      text = await readFile(this._machineIdPath, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw new Error(`Device info: cannot read ${this._machineIdPath}: ${(error as Error).message}`, { cause: error });
    }
    const machineId = text.trim();
    return machineId.length === 0 ? null : machineId;
  }
}

function deriveDeviceId(machineId: string): string {
  return createHmac('sha256', DEVICE_ID_KEY).update(machineId).digest('hex').slice(0, DEVICE_ID_HEX_DIGITS);
}
