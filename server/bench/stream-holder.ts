// Holds COUNT notification streams of one token on the server at PORT, apart from the bench's own
// process so that reading them does not slow the bench's timed calls. Prints "held N" once all are
// connected, then the notices it read whenever it gets a line on stdin; runs until killed.
import { Agent, request } from 'node:https';

const port = Number(process.argv[2]);
const token = process.argv[3];
const count = Number(process.argv[4]);
const agent = new Agent({ keepAlive: false, maxSockets: Infinity, rejectUnauthorized: false });
let connected = 0;
let notices = 0;

function hold(): void {
  const req = request(
    { host: '127.0.0.1', port, method: 'POST', path: '/api/v1/account/notifications/stream', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
    (res) => {
      let first = true;
      res.on('data', (chunk: Buffer) => {
        notices += (chunk.toString('utf8').match(/event: notice/g) ?? []).length;
        if (first) {
          first = false;
          connected += 1;
          if (connected === count) console.log(`held ${connected}`);
        }
      });
    },
  );
  req.on('error', () => undefined);
  req.end('{"cursor":{}}');
}

for (let i = 0; i < count; i++) {
  hold();
  // A few at a time, as reconnecting clients would come.
  if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 20));
}
process.stdin.on('data', () => console.log(`notices ${notices}`));
