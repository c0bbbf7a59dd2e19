import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from '../../../src/node/devtools/pipe_transport.ts';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const messages: string[] = [];
  const closes: string[] = [];
  transport.onMessage = (message) => messages.push(message);
  transport.onClose = (reason) => closes.push(reason);
  return { toBrowser, fromBrowser, transport, messages, closes };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('PipeTransport', () => {
  it('cuts what the browser writes at each NUL, whatever the chunks, UTF-8 split across them included', async () => {
    const { fromBrowser, messages } = pipe();
    const text = Buffer.from('{"a":"中文"}\0{"b":2}\0{"c":', 'utf8');
    // Split inside the three bytes of 中.
    fromBrowser.write(text.subarray(0, 8));
    fromBrowser.write(text.subarray(8));
    fromBrowser.write('3}\0');
    await settle();
    expect(messages).toEqual(['{"a":"中文"}', '{"b":2}', '{"c":3}']);
  });

  it('ends each message it sends with a NUL', async () => {
    const { toBrowser, transport } = pipe();
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    await settle();
    expect(Buffer.concat(written).toString()).toBe('{"id":1}\0{"id":2}\0');
  });

  it('reports its end once, and delivers nothing after it', async () => {
    const { fromBrowser, toBrowser, messages, closes } = pipe();
    fromBrowser.end();
    await settle();
    toBrowser.emit('error', new Error('write EPIPE'));
    fromBrowser.emit('data', Buffer.from('{"late":1}\0'));
    expect(closes).toEqual(['the browser closed its pipe']);
    expect(messages).toEqual([]);
  });
});
