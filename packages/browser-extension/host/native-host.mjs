#!/usr/bin/env node
// The browser's native messaging host in a development run: it joins the
// browser's pipe to this desktop's socket, byte for byte (both speak the same
// framing). The launcher names the socket and the one origin it serves; the
// browser passes the calling extension's origin as the first argument.
import { connect } from 'node:net';

const socketPath = process.env.IRVO_BRIDGE_SOCKET ?? '';
const origin = process.env.IRVO_BRIDGE_ORIGIN ?? '';
if (!socketPath || !origin || process.argv[2] !== origin) process.exit(2);

const socket = connect(socketPath);
const end = (code) => () => process.exit(code);
socket.on('error', end(1));
socket.on('close', end(0));
process.stdin.on('end', () => socket.end());
process.stdin.on('error', end(1));
process.stdout.on('error', end(1));
socket.on('connect', () => {
  process.stdin.pipe(socket);
  socket.pipe(process.stdout);
});
