export const TONE_SAMPLE_RATE = 16_000;

interface Note {
  /** 0 is a rest. */
  readonly hz: number;
  readonly ms: number;
}

/** Two falling notes before the number, the "ding-dong" of a pickup call. */
const CHIME: readonly Note[] = [
  { hz: 659.25, ms: 160 },
  { hz: 0, ms: 30 },
  { hz: 523.25, ms: 220 },
  { hz: 0, ms: 140 },
];
const GAP_MS = 60;
const LEAD_MS = 80;
const MIN_TOTAL_MS = 1000;
const AMPLITUDE = 0.45 * 32767;
/** Soft edges keep the beeps from clicking. */
const FADE_MS = 8;

/** Digit d sounds d whole tones above A4, so neighbouring digits are easy to tell apart; letters sound a low E. */
function pitch(char: string): number {
  const digit = char.charCodeAt(0) - 48;
  return digit >= 0 && digit <= 9 ? 440 * 2 ** ((digit * 2) / 12) : 329.63;
}

function notesFor(number: string, prefix: boolean): Note[] {
  // A short number gets long beeps, a long one short beeps, so the whole stays within about 2 s.
  const beepMs = Math.max(70, Math.min(260, Math.floor(900 / number.length) - GAP_MS));
  const notes: Note[] = [{ hz: 0, ms: LEAD_MS }, ...(prefix ? CHIME : [])];
  for (const char of number) notes.push({ hz: pitch(char), ms: beepMs }, { hz: 0, ms: GAP_MS });
  const total = notes.reduce((sum, note) => sum + note.ms, 0);
  notes.push({ hz: 0, ms: Math.max(120, MIN_TOTAL_MS - total) });
  return notes;
}

/** One beep per character of the number, pitch by digit, with the chime first when `prefix` is set. */
export function toneSamples(number: string, prefix: boolean, sampleRate = TONE_SAMPLE_RATE): Int16Array {
  const notes = notesFor(number, prefix);
  const total = notes.reduce((sum, note) => sum + Math.round((note.ms * sampleRate) / 1000), 0);
  const samples = new Int16Array(total);
  const fade = Math.round((FADE_MS * sampleRate) / 1000);
  let at = 0;
  for (const note of notes) {
    const length = Math.round((note.ms * sampleRate) / 1000);
    if (note.hz > 0) {
      for (let i = 0; i < length; i++) {
        const envelope = Math.min(1, i / fade, (length - 1 - i) / fade);
        samples[at + i] = Math.round(AMPLITUDE * envelope * Math.sin((2 * Math.PI * note.hz * i) / sampleRate));
      }
    }
    at += length;
  }
  return samples;
}
