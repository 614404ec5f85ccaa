/*
 * Starts the API server, sends nine requests carrying a foreign origin, prints each reply's
 * status, x-powered-by and access-control-allow-origin headers, then closes the server.
 */
import { startApi } from '/work/wt/svc/test/service/http';
const api = await startApi({});
for (const [m, p] of [
  ['POST', 'api?r=games'],
  ['GET', 'api?r=me'],
  ['GET', ''],
  ['GET', 'net-config.json'],
  ['GET', 'nothing-here'],
  ['GET', 'broker/'],
  ['GET', 'broker/peerjs/id'],
  ['GET', 'broker/nothing'],
  ['GET', 'assets/none.png'],
]) {
  const r = await fetch(api.running.url + p, { method: m, headers: { origin: 'https://evil.test' } });
  console.log(m, p, r.status, r.headers.get('x-powered-by'), r.headers.get('access-control-allow-origin'));
}
await api.close();
