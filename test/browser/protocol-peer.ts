// A peer on the page's own broker with the page's ICE list, for the hand-written
// protocol pages (guest and host) of the room tests.
import { Peer } from 'peerjs';

interface Settings {
  brokerPath: string;
  iceServers: RTCIceServer[];
}

/** Opens a peer (under `id` when given) and resolves once the broker has registered it. */
export async function openPeer(id?: string): Promise<Peer> {
  const s = (await (await fetch('/net-config.json')).json()) as Settings;
  const options = {
    host: location.hostname,
    port: Number(location.port),
    path: s.brokerPath,
    debug: 0,
    config: { iceServers: s.iceServers },
  };
  const peer = id === undefined ? new Peer(options) : new Peer(id, options);
  await new Promise((done, fail) => {
    peer.once('open', done);
    peer.once('error', fail);
  });
  return peer;
}
