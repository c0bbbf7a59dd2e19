/*
 * Builds the fake platform, clock and audio players, installs them as the app's services and hands
 * them to the test for steering and inspection. Services are installed per call, so a test starts
 * clean by calling `installFakeServices` before the app code that uses them.
 */
import { FakeAudioPlayers } from '@vyr/platform/fake/fake_audio_players';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { FakePlatform, type FakePlatformOptions } from '@vyr/platform/fake/fake_platform';
import type { RendererConfig } from '@vyr/platform/common/renderer_config';
import { installAppServices, type AppServices, type ScreenSize } from '../../src/common/app_services.ts';

export const testConfig: RendererConfig = {
  gatewayOrigin: 'https://gateway.test',
  policyOrigin: 'https://policy.test',
  storageOrigin: 'https://storage.test',
  keymap: { back: [], select: [] },
  scriptBridgeName: 'appBridge',
  showCursor: false,
};

export interface AppFixture {
  readonly platform: FakePlatform;
  readonly clock: FakeClock;
  readonly audioPlayers: FakeAudioPlayers;
  readonly lines: string[];
  /**
   * The one field a test may reassign, to simulate another screen size.
   */
  screen: ScreenSize;
}

/**
 * Installs fake services for the app's logic; every printed console line is kept in `lines`.
 * A test that re-imports the app's modules passes the fresh module's `installAppServices`.
 */
export function installFakeServices(
  options: FakePlatformOptions = {},
  install: (services: AppServices) => void = installAppServices,
): AppFixture {
  const fixture: AppFixture = {
    platform: new FakePlatform(options),
    clock: new FakeClock(),
    audioPlayers: new FakeAudioPlayers(),
    lines: [],
    screen: { width: 1920, height: 1080 },
  };
  install({
    platform: fixture.platform,
    clock: fixture.clock,
    config: testConfig,
    audioPlayers: fixture.audioPlayers,
    // Reads the field on each call, so a size assigned after installation takes effect.
    screenSize: () => fixture.screen,
    print: (line) => fixture.lines.push(line),
  });
  return fixture;
}

/** Lets fire-and-forget work settle. */
export async function settle(): Promise<void> {
  // Each await lets queued promise callbacks run, so chains of up to about 20 steps finish. Timers
  // do not fire here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
