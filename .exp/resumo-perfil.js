/**
 * Ranks the functions of a CPU profile by self time, charging each sample's delta to the node it
 * names, and prints the 30 largest.
 */
const p = JSON.parse(require('fs').readFileSync(process.argv[2]));
const byId = new Map(p.nodes.map((n) => [n.id, n]));
const self = new Map();
const dt = p.timeDeltas; const total = dt.reduce((a, b) => a + b, 0);
// Nodes with the same name, file and line share a key, so a function reached by several call paths
// gets one total.
p.samples.forEach((id, i) => { const n = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').slice(-1)[0]}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) || 0) + (dt[i] || 0)); });
const arr = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
console.log('total ms', (total / 1000).toFixed(0));
for (const [k, v] of arr) console.log((v / 1000).toFixed(1).padStart(8), k);
