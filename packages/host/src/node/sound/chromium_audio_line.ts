/**
 * What Chromium's own audio back-end says on its stderr about a device it could not open.
 * Measured with Chromium 156: without a card, ALSA's "PcmOpen: default,No such file or
 * directory"; a card held by another program gives "Device or resource busy". (A lost sound
 * server shows as "pa_operation is nullptr"; the outputs Chromium lists tell that already.)
 */
export interface ChromiumAudioFault {
  readonly kind: 'alsa-open';
  readonly device: string;
  readonly error: string;
}

/** The device's name may hold commas (plughw:1,3); ALSA's error text has none. */
const PCM_OPEN = /alsa_util\.cc:\d+\] PcmOpen: (.*),([^,]*)$/;

export function chromiumAudioFault(line: string): ChromiumAudioFault | null {
  const open = PCM_OPEN.exec(line);
  return open === null ? null : { kind: 'alsa-open', device: open[1] ?? '', error: (open[2] ?? '').trim() };
}
