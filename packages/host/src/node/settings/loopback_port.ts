import { createServer } from 'node:net';

/** Whether nothing listens on 127.0.0.1:port yet; Chromium would only log that it cannot bind. */
export function isLoopbackPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}
