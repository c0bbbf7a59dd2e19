import type { Clock } from '@vyr/platform/common/clock';
import { readFile } from 'node:fs/promises';
import { espeakSpeaker } from './audio/espeak_speaker.ts';
import { NumberVoice } from './audio/number_voice.ts';
import { guardControlRequest } from './control/control_guard.ts';
import { controlRouter } from './control/control_routes.ts';
import { DEFAULT_STORES } from './default_stores.ts';
import { DemoStoreError } from './demo_store_error.ts';
import { gatewayRouter } from './gateway/gateway_routes.ts';
import { StoreDirectory } from './gateway/store_directory.ts';
import type { FaultDuration } from './control/control_input.ts';
import type { Fault, FaultEntry } from './http/fault_table.ts';
import { HttpService, type HttpServiceOptions, type RequestRecord } from './http/http_service.ts';
import type { Router } from './http/router.ts';
import { policyRouter } from './policy/policy_routes.ts';
import type { CallRecord } from './pos/call_feed.ts';
import { DEFAULT_BRIDGE_NAME, isBridgeName } from './pos/pickup_page.ts';
import { PosDevice, type PosReceived } from './pos/pos_device.ts';
import { DEFAULT_PACKAGE_DELIVERY, parsePackageDelivery, type PackageDelivery } from './storage/package_delivery.ts';
import { PackageSigner } from './storage/package_signer.ts';
import { PackageStore } from './storage/package_store.ts';
import { storageRouter } from './storage/storage_routes.ts';
import { parseStoreConfig, parseVersion, type StoreConfig } from './store_config.ts';
import { systemClock } from './system_clock.ts';
import { isTakemealNumber } from './takemeal_number.ts';

export interface DemoStorePorts {
  readonly gateway?: number;
  readonly policy?: number;
  readonly storage?: number;
  readonly control?: number;
}

export interface DemoStoreOptions {
  /** The stores and their POS devices; a store with a master POS and one without by default. */
  readonly stores?: readonly StoreConfig[];
  /** Fixed ports; each server not named here gets one from the OS. POS ports are set per device. */
  readonly ports?: DemoStorePorts;
  /** How often each POS calls its next number while a page is open; 0 switches it off. Default 20 s. */
  readonly callIntervalMs?: number;
  /** The global name of the app's script bridge that pages use unless "?bridge=" names another. Default "appBridge". */
  readonly bridgeName?: string;
  /** "auto" speaks numbers with espeak-ng when it is on PATH; "tones" always sounds the tone pattern. */
  readonly speech?: 'auto' | 'tones';
  readonly clock?: Clock;
  /** The largest request body any server takes. Default 64 KiB. */
  readonly maxBodyBytes?: number;
  /** Size of each generated app package. Default 256 KiB. */
  readonly packageBytes?: number;
  /** Prints every log line a POS receives. */
  readonly echoLogs?: boolean;
  /**
   * Real packages by version (a .deb of the program built with that version, say), served and
   * signed instead of the generated placeholder of that version.
   */
  readonly packageFiles?: Readonly<Record<string, string>>;
}

/** A server of the demo, for faults and request records. */
export type ServerTarget = 'gateway' | 'policy' | 'storage' | { readonly posId: string };

export interface DeviceState {
  readonly deviceId: string;
  readonly posId: string;
  readonly storeId: string;
  readonly origin: string;
  readonly running: boolean;
  readonly master: boolean;
  readonly publishedVersion: string | null;
}

export interface StoreState {
  readonly id: string;
  readonly name: string;
  readonly masterPosId: string | null;
  readonly devices: readonly DeviceState[];
}

export interface DemoStoreState {
  readonly gatewayOrigin: string;
  readonly policyOrigin: string;
  readonly storageOrigin: string;
  readonly controlOrigin: string;
  /** PEM; the object storage's packages are signed with its private half. */
  readonly updatePublicKey: string;
  readonly packageDelivery: PackageDelivery;
  readonly stores: readonly StoreState[];
}

const DEFAULT_CALL_INTERVAL_MS = 20_000;
const DEFAULT_MAX_BODY_BYTES = 64 * 1024;

interface Settings {
  readonly clock: Clock;
  readonly callIntervalMs: number;
  readonly bridgeName: string;
  readonly maxBodyBytes: number;
  readonly echoLogs: boolean;
  readonly voice: NumberVoice;
}

/**
 * The outside world of the app on loopback: the cloud gateway, one HTTP server per POS device,
 * the object-storage and policy hosts, and a control interface over all of them. Every control
 * operation is a method here too, for tests in the same process.
 */
export class DemoStore {
  private readonly _directory: StoreDirectory;
  private readonly _poses = new Map<string, PosDevice>();
  private readonly _gateway: HttpService;
  private readonly _policy: HttpService;
  private readonly _storage: HttpService;
  private readonly _control: HttpService;
  private readonly _signer = PackageSigner.generate();
  private readonly _packages: PackageStore;
  private _delivery: PackageDelivery = DEFAULT_PACKAGE_DELIVERY;
  /** Adding stores one at a time keeps two requests from claiming the same ids. */
  private _adding: Promise<unknown> = Promise.resolve();
  private _closed = false;

  private constructor(
    private readonly _settings: Settings,
    ports: DemoStorePorts,
    packageBytes: number,
  ) {
    const { clock, maxBodyBytes } = _settings;
    const service = (name: string, router: Router, port: number | undefined, guard?: HttpServiceOptions['guard']) =>
      new HttpService({
        name,
        router,
        clock,
        maxBodyBytes,
        ...(port === undefined ? {} : { port }),
        ...(guard === undefined ? {} : { guard }),
      });
    this._directory = new StoreDirectory(clock);
    this._gateway = service(
      'gateway',
      gatewayRouter(this._directory, (posId) => this._pos(posId).service.port),
      ports.gateway,
    );
    this._policy = service('policy host', policyRouter(), ports.policy);
    this._packages = new PackageStore(packageBytes);
    this._storage = service(
      'object storage',
      storageRouter({
        packages: this._packages,
        signer: this._signer,
        stranger: PackageSigner.stranger(),
        delivery: () => this._delivery,
        clock,
      }),
      ports.storage,
    );
    this._control = service('control', controlRouter(this), ports.control, guardControlRequest);
  }

  /** Starts every server; on any failure stops what was started and rejects. */
  static async start(options: DemoStoreOptions = {}): Promise<DemoStore> {
    const stores = (options.stores ?? DEFAULT_STORES).map((store, i) => parseStoreConfig(store, `stores[${i}]`));
    for (const name of ['callIntervalMs', 'maxBodyBytes', 'packageBytes'] as const) {
      const value = options[name];
      if (value !== undefined && !(Number.isSafeInteger(value) && value >= (name === 'callIntervalMs' ? 0 : 1))) {
        throw new DemoStoreError('invalid', `options.${name} must be a whole number, not ${String(value)}`);
      }
    }
    if (options.bridgeName !== undefined && !isBridgeName(options.bridgeName)) {
      throw new DemoStoreError(
        'invalid',
        `options.bridgeName must be a script identifier, not ${JSON.stringify(options.bridgeName)}`,
      );
    }
    const speaker = options.speech === 'tones' ? null : await espeakSpeaker();
    const demo = new DemoStore(
      {
        clock: options.clock ?? systemClock,
        callIntervalMs: options.callIntervalMs ?? DEFAULT_CALL_INTERVAL_MS,
        bridgeName: options.bridgeName ?? DEFAULT_BRIDGE_NAME,
        maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
        echoLogs: options.echoLogs ?? false,
        voice: new NumberVoice(speaker),
      },
      options.ports ?? {},
      options.packageBytes ?? 256 * 1024,
    );
    try {
      for (const [version, file] of Object.entries(options.packageFiles ?? {})) {
        await demo.servePackageFile(version, file);
      }
      await Promise.all([demo._gateway.start(), demo._policy.start(), demo._storage.start(), demo._control.start()]);
      for (const store of stores) await demo.addStore(store);
    } catch (error) {
      await demo.close();
      throw error;
    }
    return demo;
  }

  get gatewayOrigin(): string {
    return this._gateway.origin;
  }

  get policyOrigin(): string {
    return this._policy.origin;
  }

  get storageOrigin(): string {
    return this._storage.origin;
  }

  get controlOrigin(): string {
    return this._control.origin;
  }

  /** The public half (PEM) of the key the object storage signs its packages with; made at start. */
  get updatePublicKey(): string {
    return this._signer.publicKeyPem;
  }

  /** Whether numbers are spoken (espeak-ng) rather than sounded as tones. */
  get speaks(): boolean {
    return this._settings.voice.speaks;
  }

  /** Each POS's origin by posId. */
  get poses(): Readonly<Record<string, string>> {
    return Object.fromEntries([...this._poses].map(([posId, pos]) => [posId, pos.service.origin]));
  }

  state(): DemoStoreState {
    return {
      gatewayOrigin: this.gatewayOrigin,
      policyOrigin: this.policyOrigin,
      storageOrigin: this.storageOrigin,
      controlOrigin: this.controlOrigin,
      updatePublicKey: this.updatePublicKey,
      packageDelivery: this._delivery,
      stores: this._directory.stores().map((store) => this.storeState(store.id)),
    };
  }

  storeState(storeId: string): StoreState {
    const store = this._directory.store(storeId);
    return {
      id: store.id,
      name: store.name,
      masterPosId: store.masterPosId,
      devices: store.devices.map((device) => this.deviceState(device.posId)),
    };
  }

  deviceState(posId: string): DeviceState {
    const pos = this._pos(posId);
    const store = this._directory.store(pos.storeId);
    return {
      deviceId: pos.options.deviceId,
      posId,
      storeId: pos.storeId,
      origin: pos.service.origin,
      running: pos.service.running,
      master: store.masterPosId === posId,
      publishedVersion: pos.publishedVersion,
    };
  }

  /** Adds a store to the directory and starts a server for each of its devices. */
  addStore(config: StoreConfig): Promise<StoreState> {
    const added = this._adding.then(() => this._addStore(config));
    this._adding = added.catch(() => undefined);
    return added;
  }

  /** Makes `posId` the store's master POS; null leaves the store without one. */
  switchMaster(storeId: string, posId: string | null): StoreState {
    this._directory.switchMaster(storeId, posId);
    return this.storeState(storeId);
  }

  /** The POS stops listening; the gateway still lists it, as a real gateway would. */
  async stopPos(posId: string): Promise<void> {
    await this._pos(posId).stop();
  }

  /** Listens again on the same port. */
  async startPos(posId: string): Promise<void> {
    await this._pos(posId).start();
  }

  /** The app version the POS's version record names; null names none. */
  setPublishedVersion(posId: string, version: string | null): void {
    const pos = this._pos(posId);
    pos.publishedVersion = parseVersion(version, 'version');
  }

  /**
   * The object storage serves the file as the package of version, signed with the demo's key
   * (or as the delivery says); a real update of the program, when it is one.
   */
  async servePackageFile(version: string, file: string): Promise<void> {
    const checked = parseVersion(version, 'package version');
    if (checked === null) throw new DemoStoreError('invalid', 'package version: give a version such as "1.2.0"');
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      throw new DemoStoreError('invalid', `package file ${file} cannot be read: ${(error as Error).message}`);
    }
    this._packages.setPackage(checked, bytes);
  }

  /** Asks the POS's open pages to announce a number (its next one when none is given). */
  callNumber(posId: string, takemealNumber?: string): CallRecord {
    const pos = this._pos(posId);
    if (takemealNumber !== undefined && !isTakemealNumber(takemealNumber)) {
      throw new DemoStoreError(
        'invalid',
        `takemealNumber must be 1 to 8 letters or digits, not ${JSON.stringify(takemealNumber)}`,
      );
    }
    return pos.callNumber(takemealNumber, 'control');
  }

  /** How packages are handed out from now on: a bad or missing signature, a slow or failing transfer. */
  setPackageDelivery(change: Partial<PackageDelivery>): PackageDelivery {
    this._delivery = parsePackageDelivery(change, this._delivery);
    return this._delivery;
  }

  packageDelivery(): PackageDelivery {
    return this._delivery;
  }

  received(posId: string): PosReceived {
    return this._pos(posId).received();
  }

  clearReceived(posId: string): void {
    this._pos(posId).clearReceived();
  }

  requests(target: ServerTarget): readonly RequestRecord[] {
    return this._service(target).requests.items();
  }

  /**
   * Makes a path (exact, or a prefix ending in "*") answer an error status or hang: for good,
   * for `forMs` from now, or for the next `times` requests.
   */
  setFault(target: ServerTarget, path: string, fault: Fault, duration: FaultDuration = {}): void {
    const until = duration.forMs === undefined ? {} : { until: this._settings.clock.now() + duration.forMs };
    const times = duration.times === undefined ? {} : { times: duration.times };
    try {
      this._service(target).faults.set(path, fault, { ...until, ...times });
    } catch (error) {
      if (error instanceof DemoStoreError) throw error;
      throw new DemoStoreError('invalid', `fault: ${(error as Error).message}`);
    }
  }

  /** Clears one path's fault, or all of the server's when no path is given. */
  clearFault(target: ServerTarget, path?: string): void {
    this._service(target).faults.clear(path);
  }

  faults(target: ServerTarget): FaultEntry[] {
    return this._service(target).faults.list(this._settings.clock.now());
  }

  /** Stops every server and timer; nothing of the demo is left running. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._adding;
    await Promise.all([
      this._gateway.stop(),
      this._policy.stop(),
      this._storage.stop(),
      this._control.stop(),
      ...[...this._poses.values()].map((pos) => pos.stop()),
    ]);
  }

  private async _addStore(config: StoreConfig): Promise<StoreState> {
    if (this._closed) throw new DemoStoreError('conflict', 'the demo store is closed');
    const store = parseStoreConfig(config);
    this._directory.checkNew(store);
    const devices = store.devices.map(
      (device) =>
        new PosDevice({
          deviceId: device.deviceId,
          posId: device.posId,
          storeId: store.id,
          storeName: store.name,
          ...(device.port === undefined ? {} : { port: device.port }),
          publishedVersion: device.publishedVersion ?? null,
          callIntervalMs: this._settings.callIntervalMs,
          bridgeName: this._settings.bridgeName,
          clock: this._settings.clock,
          voice: this._settings.voice,
          maxBodyBytes: this._settings.maxBodyBytes,
          echoLogs: this._settings.echoLogs,
        }),
    );
    const started = await Promise.allSettled(devices.map((device) => device.start()));
    const failure = started.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure !== undefined) {
      await Promise.all(devices.map((device) => device.stop()));
      throw new DemoStoreError('conflict', `store "${store.id}": ${(failure.reason as Error).message}`);
    }
    this._directory.add(store);
    for (const device of devices) this._poses.set(device.posId, device);
    return this.storeState(store.id);
  }

  private _pos(posId: string): PosDevice {
    const pos = this._poses.get(posId);
    if (pos === undefined) throw new DemoStoreError('not-found', `no POS with posId "${posId}"`);
    return pos;
  }

  private _service(target: ServerTarget): HttpService {
    if (typeof target === 'object') return this._pos(target.posId).service;
    switch (target) {
      case 'gateway':
        return this._gateway;
      case 'policy':
        return this._policy;
      case 'storage':
        return this._storage;
    }
  }
}
