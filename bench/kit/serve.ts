/** Serves the built reference page on a free loopback port, as the local platform serves the web root. */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';

export interface KitServer {
  url: string;
  /**
   * A second call rejects, as the server is no longer running.
   */
  close: () => Promise<void>;
}

export function serveKit(root: string): Promise<KitServer> {
  const app = new Hono().get('*', serveStatic({ root }));
  return new Promise((resolve, reject) => {
    // The system picks the port, so the URL can only be built here, from the one actually bound.
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      server.off('error', reject);
      resolve({
        url: `http://127.0.0.1:${info.port}/`,
        close: () =>
          new Promise((resolveClose, rejectClose) => {
            server.close((error) => {
              if (error) rejectClose(error);
              else resolveClose();
            });
            // `close` waits for open connections to end; dropping them lets its callback run
            // despite kept-alive sockets.
            if ('closeAllConnections' in server) server.closeAllConnections();
          }),
      });
    });
    // A failed bind arrives as this event, not as a throw.
    server.once('error', reject);
  });
}
