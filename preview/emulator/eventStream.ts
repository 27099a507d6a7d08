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
  // Events go out together once per turn of the event loop: in a burst that
  // is one write for many messages instead of one each.
  let waiting: string[] = [];
  let scheduled: NodeJS.Immediate | null = null;
  const flush = (): void => {
    scheduled = null;
    if (waiting.length === 0) return;
    const text = waiting.join('');
    waiting = [];
    response.write(text);
  };
  const send = (text: string): void => {
    waiting.push(text);
    scheduled ??= setImmediate(flush);
  };
  send(`retry: ${retryMs}\n: connected\n\n`);
  // Comments keep idle connections from being dropped by anything in between.
  const heartbeat = setInterval(() => send(': ping\n\n'), heartbeatMs);
  heartbeat.unref();
  response.once('close', () => {
    clearInterval(heartbeat);
    if (scheduled) clearImmediate(scheduled);
    waiting = [];
  });
  return {
    deliver(eventId: string, delivery: QueuedDelivery): void {
      const data = JSON.stringify({ deliverAs: delivery.deliverAs, message: delivery.message });
      send(`id: ${eventId}\ndata: ${data}\n\n`);
    },
    relaunch(): void {
      send('event: relaunch\ndata: {}\n\n');
    },
    close(): void {
      clearInterval(heartbeat);
      if (scheduled) clearImmediate(scheduled);
      flush();
      response.end();
    },
  };
}
