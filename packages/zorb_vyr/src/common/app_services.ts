import type { Clock } from '@vyr/platform/common/clock';
import type { AudioPlayersPort, Platform } from '@vyr/platform/common/ports';
import type { RendererConfig } from '@vyr/platform/common/renderer_config';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** What the renderer's composition root hands to the app: the ports, the clock, the settings of the build. */
export interface AppServices {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly config: RendererConfig;
  /** The renderer's own audio players (an <audio> element each), for the announcements. */
  readonly audioPlayers: AudioPlayersPort;
  /** The window's logical size, not rotated. */
  screenSize(): ScreenSize;
  /** The console lines of the app go here (the host prints them). */
  print(line: string): void;
}

let installed: AppServices | undefined;

/** Called once by the composition root (and by tests with fakes). */
export function installAppServices(services: AppServices): void {
  installed = services;
}

export function appServices(): AppServices {
  if (installed === undefined) throw new Error('App services used before the composition root installed them');
  return installed;
}
