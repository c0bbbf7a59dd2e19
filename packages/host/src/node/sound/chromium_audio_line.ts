/**
 * What Chromium's own audio back-end says on its stderr, read as a sound fault. Measured with
 * Chromium 156: without a card ALSA's "PcmOpen: default,No such file or directory"; a card
 * held by another program gives "Device or resource busy"; a lost PulseAudio connection
 * "pa_operation is nullptr".
 */
export type ChromiumAudioFault =
  { readonly kind: 'alsa-open'; readonly device: string; readonly error: string } | { readonly kind: 'server-lost' };

/** The device's name may hold commas (plughw:1,3); ALSA's error text has none. */
const PCM_OPEN = /alsa_util\.cc:\d+\] PcmOpen: (.*),([^,]*)$/;
const SERVER_LOST = /pulse_util\.cc:\d+\] pa_operation is nullptr/;

export function chromiumAudioFault(line: string): ChromiumAudioFault | null {
  const open = PCM_OPEN.exec(line);
  if (open !== null) return { kind: 'alsa-open', device: open[1] ?? '', error: (open[2] ?? '').trim() };
  return SERVER_LOST.test(line) ? { kind: 'server-lost' } : null;
}
