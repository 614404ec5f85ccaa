// The signalling broker for the browser tests, in a process of its own (its
// timers would keep the test runner alive): loopback only, no ICE server.
// Every test page shares one address, so the per-address limits are loosened.
import express from 'express';
import { createServer } from 'node:http';
import { mountBroker } from '../../service/broker';
import { readSettings } from '../../service/settings';

const app = express();
const server = createServer(app);
const { net } = readSettings({ ICE_SERVERS: '[]', BROKER_PER_ADDRESS: '500', BROKER_PER_MIN: '100000', ...process.env });
mountBroker(app, server, net);
server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  if (addr && typeof addr !== 'string') process.stdout.write(`port ${addr.port}\n`);
});
