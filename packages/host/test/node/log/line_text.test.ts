import { describe, expect, it } from 'vitest';
import { oneLine } from '../../../src/node/log/line_text.ts';

describe('oneLine', () => {
  it.each([
    { text: 'plain 中文 "quoted"\tand a tab', line: 'plain 中文 "quoted"\tand a tab' },
    { text: 'two\nlines\r\n', line: 'two\\nlines\\r\\n' },
    { text: 'vyr-kiosk 1.0 running\u2028forged', line: 'vyr-kiosk 1.0 running\\u2028forged' },
    { text: '\u001b[2Jcleared', line: '\\x1b[2Jcleared' },
  ])('$line', ({ text, line }) => {
    expect(oneLine(text)).toBe(line);
  });

  it('cuts a long text and says how much was left out', () => {
    expect(oneLine('x'.repeat(50), 10)).toBe(`${'x'.repeat(10)}… (40 more characters)`);
  });
});
