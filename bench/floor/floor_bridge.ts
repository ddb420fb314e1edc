// Opened before React and Ionic are evaluated, as the app opens its bridge.
import { encodeEnvelope, PROTOCOL_VERSION } from '../../contracts/bridge_schema';

const token = new URLSearchParams(window.location.hash.slice(1)).get('token') ?? '';
const socket = new WebSocket(`ws://${window.location.host}/bridge`);
socket.onopen = () => socket.send(encodeEnvelope(1, 'host.hello', { version: PROTOCOL_VERSION, token }));

/** Resolves at the host's answer to the hello: one round trip through the bridge. */
export const answered = new Promise<void>((resolve) => {
  socket.onmessage = () => resolve();
});
