// The baseline: a bare Node.js process (no TypeScript loader, no libraries of ours) that holds one `ws` client
// connection to the site with the same headers and the same protocol ping interval as the service's link, and
// nothing else. It answers no messages. Arguments: the WebSocket address, the session id, the ping interval in ms.
import WebSocket from 'ws';

const [address, sessionId, pingText] = process.argv.slice(2);
if (!address || !sessionId) {
  console.error('usage: node bare_link_client.mjs WS_URL SESSION_ID [PING_MS]');
  process.exit(2);
}
const pingMs = Number(pingText ?? 0);

const socket = new WebSocket(address, { headers: { 'x-client-kind': 'service', 'client-session-id': sessionId } });
socket.on('open', () => {
  if (pingMs > 0) setInterval(() => socket.ping(), pingMs);
  process.stdout.write('open\n');
});
socket.on('error', (error) => {
  console.error(`bare link client: ${error.message}`);
  process.exit(1);
});
socket.on('close', () => process.exit(0));
// The benchmark holds our stdin: when it goes away, so do we.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
