/** The Server-Sent Events stream that carries deliveries to a connected app. */
import type { ServerResponse } from 'node:http';

import type { DeviceConnection, QueuedDelivery } from './devices';

/** How soon an EventSource retries after the stream broke. */
const retryMs = 300;

export function openEventStream(
  response: ServerResponse,
  headers: Readonly<Record<string, string>>,
  heartbeatMs: number,
): DeviceConnection {
  response.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Accel-Buffering': 'no',
  });
  response.socket?.setNoDelay(true);
  response.write(`retry: ${retryMs}\n: connected\n\n`);
  // Comments keep idle connections from being dropped by anything in between.
  const heartbeat = setInterval(() => response.write(': ping\n\n'), heartbeatMs);
  heartbeat.unref();
  response.once('close', () => clearInterval(heartbeat));
  return {
    deliver(eventId: string, delivery: QueuedDelivery): void {
      const data = JSON.stringify({ deliverAs: delivery.deliverAs, message: delivery.message });
      response.write(`id: ${eventId}\ndata: ${data}\n\n`);
    },
    relaunch(): void {
      response.write('event: relaunch\ndata: {}\n\n');
    },
    close(): void {
      clearInterval(heartbeat);
      response.end();
    },
  };
}
