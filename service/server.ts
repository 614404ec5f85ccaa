import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { staticHandler } from './static';

// One process, one port: the built game (and, as they land, the account service and the signalling broker).
const port = Number(process.env.PORT ?? 8080);
const serveGame = staticHandler(resolve(process.env.GAME_DIR ?? 'dist'));
// Model and picture files are data supplied beside the page, not bundled: serve them from game/assets.
const serveAssets = staticHandler(resolve('game'), 'assets');

const server = createServer((req, res) => {
  if (serveGame(req, res)) return;
  if (serveAssets(req, res)) return;
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
});

server.listen(port, '127.0.0.1', () => {
  console.log(`Orvane is running at http://localhost:${port}/`);
});
