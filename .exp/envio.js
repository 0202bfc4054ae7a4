// Custo de CPU de variantes de envio: servidor num processo filho, cliente aqui.
const { spawn } = require('child_process');
const { WebSocket } = require('ws');
const fs = require('fs');
/**
 * Sums the first schedstat field, nanoseconds spent on the CPU, over the threads alive now, so
 * work outside the main thread counts too; 2500000 ns returns 2.5.
 */
function cpu() { let ns = 0; for (const t of fs.readdirSync('/proc/self/task')) ns += Number(fs.readFileSync(`/proc/self/task/${t}/schedstat`, 'utf8').split(' ')[0]); return ns / 1e6; }
/**
 * Receiving happens in a child so its cost stays out of the figure; port 0 lets the system pick a
 * free port, which the child prints.
 */
const servidor = spawn(process.execPath, ['-e', `const {WebSocketServer}=require('ws'); const s=new WebSocketServer({port:0,host:'127.0.0.1'}); s.on('listening',()=>console.log(s.address().port)); s.on('connection',w=>w.on('message',()=>{}));`], { stdio: ['ignore', 'pipe', 'inherit'] });
const variante = process.argv[2];
servidor.stdout.once('data', (d) => {
  // Compression is off so that deflate work doesn't blur the comparison between variants.
  const ws = new WebSocket(`ws://127.0.0.1:${String(d).trim()}/`, { perMessageDeflate: false });
  ws.on('open', () => {
    const bloco = Buffer.alloc(4096, 1);
    // Both baselines are taken after the connection opens, leaving startup and handshake out.
    let t0 = cpu(); const w0 = performance.now();
    const tick = () => {
      // The split variants send the same 4096 bytes as two messages, 2204 + 1892; an unknown name
      // sends nothing, like 'nada', which measures the bare timer.
      if (variante === 'um') ws.send(bloco);
      else if (variante === 'dois') { ws.send(bloco.subarray(0, 2204)); ws.send(bloco.subarray(2204)); }
      else if (variante === 'dois-cb') { ws.send(bloco.subarray(0, 2204), () => {}); ws.send(bloco.subarray(2204), () => {}); }
      else if (variante === 'dois-cork') { ws._socket.cork(); ws.send(bloco.subarray(0, 2204)); ws.send(bloco.subarray(2204)); ws._socket.uncork(); }
      else if (variante === 'dois-imediato') setImmediate(() => { ws.send(bloco.subarray(0, 2204)); ws.send(bloco.subarray(2204)); });
      else if (variante === 'dois-micro') queueMicrotask(() => { ws.send(bloco.subarray(0, 2204)); ws.send(bloco.subarray(2204)); });
      else if (variante === 'dois-copia') { const a = Buffer.from(bloco.subarray(0, 2204)); const b = Buffer.from(bloco.subarray(2204)); ws.send(a); ws.send(b); }
      else if (variante === 'dois-timer0') setTimeout(() => { ws.send(bloco.subarray(0, 2204)); ws.send(bloco.subarray(2204)); }, 0);
      else if (variante === 'nada') {}
    };
    const it = setInterval(tick, 23);
    // Divides by the time really elapsed, since the timer may fire late: 60 ms of CPU over 5 s
    // prints 12.00.
    setTimeout(() => { clearInterval(it); const c = cpu() - t0; const s = (performance.now() - w0) / 1000; console.log(variante, (c / s).toFixed(2), 'ms/s'); servidor.kill(); process.exit(0); }, 5000);
  });
});
