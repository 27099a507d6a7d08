/** Sends through the emulator's FCM HTTP v1 API over kept-alive connections. */
import http from 'node:http';

import { sendApiUrl } from '../preview/emulator';

export interface SendResult {
  /** The message name the API answered. */
  readonly name: string;
}

export class PushSender {
  private readonly agent: http.Agent;
  private readonly sendUrl: URL;

  constructor(emulatorUrl: string, projectId: string, maxSockets: number) {
    // Sends beyond maxSockets wait in the agent's queue, so callers may start more than there are
    // connections.
    this.agent = new http.Agent({ keepAlive: true, maxSockets });
    this.sendUrl = sendApiUrl(emulatorUrl, projectId);
  }

  send(message: unknown): Promise<SendResult> {
    // The length header counts bytes, not characters: "é" is one character but two bytes in UTF-8,
    // so body.length would cut the request short.
    const body = JSON.stringify({ message });
    return new Promise((resolve, reject) => {
      const request = http.request(
        this.sendUrl,
        {
          method: 'POST',
          agent: this.agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          timeout: 10_000,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            // Decoded only once joined, since a multi-byte character can be split across two
            // chunks.
            const text = Buffer.concat(chunks).toString('utf8');
            if (response.statusCode !== 200) {
              reject(new Error(`The emulator refused a message (HTTP ${response.statusCode}): ${text.slice(0, 300)}`));
              return;
            }
            resolve({ name: (JSON.parse(text) as { name: string }).name });
          });
          response.on('error', reject);
        },
      );
      // Node's timeout only emits this event and leaves the request open; destroying it with an
      // error raises 'error', which rejects the promise.
      request.on('timeout', () => request.destroy(new Error('The send timed out')));
      request.on('error', reject);
      request.end(body);
    });
  }

  close(): void {
    // Also drops sockets still in use, so call it after the last send has settled.
    this.agent.destroy();
  }
}

/** The emulator's message names end in a counter (hex) that rises with every accepted message. */
export function acceptanceOrder(name: string): number {
  // "relay/messages/%1f" gives "1f", hence 31. Without a "%" the whole name is parsed, and a name
  // that starts with no hex digit yields NaN and throws below.
  const counter = name.slice(name.lastIndexOf('%') + 1);
  const value = Number.parseInt(counter, 16);
  if (!Number.isSafeInteger(value)) throw new Error(`No counter in the message name ${name}`);
  return value;
}
