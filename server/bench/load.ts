// The bench's own load generator: keep-alive connections that each send one prepared request, read the reply's
// head for its length, skip its body and send again. It parses nothing else, so that on a shared machine the
// client costs far less than the server it measures (autocannon spends about as much time per reply as the
// cached feed's server does, and reads it lower).
import net from 'node:net';

export interface LoadResult {
  rps: number;
  /** Replies whose status was not 200. */
  bad: number;
}

export interface LoadOptions {
  port: number;
  path: string;
  body: string;
  token?: string;
  encoding?: string;
  connections: number;
  seconds: number;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** Drives the path for the given seconds and answers the replies per second. */
export function load(o: LoadOptions): Promise<LoadResult> {
  const body = Buffer.from(o.body);
  const request = Buffer.concat([
    Buffer.from(
      `POST ${o.path} HTTP/1.1\r\nhost: 127.0.0.1:${o.port}\r\ncontent-type: application/json\r\n` +
        (o.token ? `authorization: Bearer ${o.token}\r\n` : '') +
        (o.encoding ? `accept-encoding: ${o.encoding}\r\n` : '') +
        `content-length: ${body.length}\r\n\r\n`,
    ),
    body,
  ]);
  let done = 0;
  let bad = 0;
  let stopAt = 0;
  return new Promise((resolve, reject) => {
    const sockets: net.Socket[] = [];
    let open = o.connections;
    const finish = () => {
      if (--open > 0) return;
      resolve({ rps: done / o.seconds, bad });
    };
    for (let i = 0; i < o.connections; i++) {
      const socket = net.connect(o.port, '127.0.0.1');
      socket.setNoDelay(true);
      sockets.push(socket);
      let pending: Buffer = Buffer.alloc(0);
      // Bytes of the current reply's body still to come; -1 while its head is being read.
      let bodyLeft = -1;
      socket.on('connect', () => {
        if (!stopAt) stopAt = Date.now() + o.seconds * 1000;
        socket.write(request);
      });
      socket.on('data', (chunk: Buffer) => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        for (;;) {
          if (bodyLeft < 0) {
            const end = pending.indexOf(HEAD_END);
            if (end < 0) return;
            const head = pending.subarray(0, end).toString('latin1');
            if (!head.startsWith('HTTP/1.1 200')) bad++;
            const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
            if (!length) return socket.destroy(new Error(`a reply without a length: ${head.slice(0, 80)}`));
            bodyLeft = Number(length[1]);
            pending = pending.subarray(end + HEAD_END.length);
          }
          if (pending.length < bodyLeft) return;
          pending = pending.subarray(bodyLeft);
          bodyLeft = -1;
          done++;
          if (Date.now() >= stopAt) return socket.end();
          socket.write(request);
        }
      });
      socket.on('error', (err) => {
        for (const s of sockets) s.destroy();
        reject(err);
      });
      socket.on('close', finish);
    }
  });
}
