import { startServer } from './app';
import { readSettings } from './settings';

// `npm start`: one process, one port, settings from the environment.
const settings = readSettings();
const running = await startServer(settings);
console.log(`Orvane is running at ${running.url} (${running.store.db.kind})`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
