/**
 * The floor for push throughput: a bare loopback Server-Sent Events relay with
 * no app behind it. A send (any POST) is answered with a message name that
 * ends in its acceptance counter, as the emulator's are, and goes out as one
 * event on the one open stream; the stream's reader, over loopback in this
 * same process, prints each message's data as the app's routed line would
 * read (`{seq: …}`). Prints "ready URL" first.
 *
 *   tsx bench/sseRelay.ts
 */
import { createServer, get, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const maxBodyBytes = 64 * 1024;
let stream: ServerResponse | null = null;
let accepted = 0;

const server = createServer((request, response) => {
  if (request.method === 'GET') {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.socket?.setNoDelay(true);
    response.write(': connected\n\n');
    stream = response;
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  request.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= maxBodyBytes) chunks.push(chunk);
  });
  request.on('end', () => {
    let message: unknown;
    try {
      message = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: unknown }).message;
    } catch {
      response.writeHead(400).end();
      return;
    }
    accepted += 1;
    const name = `relay/messages/%${accepted.toString(16)}`;
    stream?.write(`id: ${accepted}\ndata: ${JSON.stringify({ name, message })}\n\n`);
    const body = JSON.stringify({ name });
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
  });
});

function read(url: string): void {
  get(url, { headers: { accept: 'text/event-stream' } }, (response) => {
    response.setEncoding('utf8');
    let buffered = '';
    response.on('data', (text: string) => {
      buffered += text;
      let end: number;
      while ((end = buffered.indexOf('\n\n')) !== -1) {
        const event = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const data = event.split('\n').find((line) => line.startsWith('data: '));
        if (!data) continue;
        const { message } = JSON.parse(data.slice(6)) as { message: { data?: { seq?: string } } };
        process.stdout.write(`{seq: ${message.data?.seq ?? ''}}\n`);
      }
    });
  });
}

server.listen(0, '127.0.0.1', () => {
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.once('request', () => process.stdout.write(`ready ${url}\n`));
  read(`${url}/events`);
});
process.on('SIGINT', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
