// The renderer's composition root: the ports over the platform channel, the clock, the settings.
import { browserAudioPlayers } from '@vyr/platform/browser/audio_player';
import { createPlatformClient } from '@vyr/platform/browser/platform_client';
import { PlatformChannelClient } from '@vyr/platform/browser/platform_channel_client';
import { watchSoundOutput } from '@vyr/platform/browser/sound_output_watch';
import { systemClock } from '@vyr/platform/browser/system_clock';
import { parseRendererConfig, RENDERER_CONFIG_ELEMENT_ID } from '@vyr/platform/common/renderer_config';
import { installKeyDispatch } from '@vyr/toolkit/browser/key_dispatch';
import { installKioskScreen } from '@vyr/toolkit/browser/screen/kiosk_screen';
import { installAppServices } from './common/app_services.ts';
import { Application } from './routes/application.tsx';
import { main } from './main.tsx';

/**
 * The element must already be in the page when this module runs; without it startup ends here,
 * before any service is installed.
 */
const configElement = document.getElementById(RENDERER_CONFIG_ELEMENT_ID);
if (configElement === null) throw new Error(`Renderer config missing: no #${RENDERER_CONFIG_ELEMENT_ID} in the page`);
const config = parseRendererConfig(configElement.textContent ?? '');

const platform = createPlatformClient(new PlatformChannelClient(window));
installAppServices({
  platform,
  clock: systemClock,
  config,
  audioPlayers: browserAudioPlayers(platform.files, undefined, platform.sound),
  screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  print: (line) => console.log(line),
});
installKioskScreen(document, { showCursor: config.showCursor, clock: systemClock, log: (line) => console.log(line) });
installKeyDispatch(document, { keymap: config.keymap, onBack: () => void Application.router.maybePop() });

watchSoundOutput(platform.sound, systemClock, (line) => console.log(line));

main();
