// The signalling broker for the browser tests, in a process of its own (its
// timers would keep the test runner alive): loopback only, no ICE server.
import express from 'express';
import { createServer } from 'node:http';
import { mountBroker } from '../../service/broker';

const app = express();
const server = createServer(app);
mountBroker(app, server, { brokerPath: '/broker', iceServers: [] });
server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  if (addr && typeof addr !== 'string') process.stdout.write(`port ${addr.port}\n`);
});
