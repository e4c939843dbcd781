// The lists benchmark's chat load, run as a process of its own: one room socket that joins and
// sends a numbered chat line at a steady rate until it is told to stop (its IPC channel closes).
// Arguments: the room socket's address, lines per second.
import WebSocket from 'ws';

const [url, perSecond] = [process.argv[2], Number(process.argv[3])];
const ws = new WebSocket(url);
let sent = 0;
ws.on('open', () => {
  ws.send(JSON.stringify({ type: 'join', username: null }));
  setInterval(() => {
    sent += 1;
    ws.send(JSON.stringify({ type: 'chat_message', message: `第${sent}行：聊天负载的一行` }));
  }, 1000 / perSecond);
  process.send?.({ kind: 'open' });
});
ws.on('error', (err) => {
  console.error(`chat sender: ${err.message}`);
  process.exit(1);
});
ws.on('close', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
