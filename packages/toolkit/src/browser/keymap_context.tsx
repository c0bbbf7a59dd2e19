import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { KeymapAdditions } from '@vyr/platform/common/renderer_config';
import { NO_KEYMAP_ADDITIONS } from '../common/key_map.ts';

/** The extra Back and Select keys of the remote; the composition root provides the configured ones. */
export const KeymapContext = createContext<KeymapAdditions>(NO_KEYMAP_ADDITIONS);

export function useKeymap(): KeymapAdditions {
  return useContext(KeymapContext);
}
