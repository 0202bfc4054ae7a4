/*
 * Serves a one-button page from a throwaway local HTTP server, opens it in a persistent Chromium
 * profile and prints how that browser answers permission requests. A first pass asks the
 * Permissions API for the state of each listed name; a second one calls the features themselves,
 * each against a 1.5 s timer, so that a prompt nobody answers is printed as "pendurado". The
 * probes run one after another on the same page, so what one leaves behind, such as fullscreen, is
 * still there for the next.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
const srv = createServer((q, r) => { r.writeHead(200, {'content-type':'text/html'}); r.end('<title>sala</title><button id=b>b</button>'); });
// Port 0 lets the system pick a free port. The number exists only once the server is listening, so
// the URL below must be built after this wait.
await new Promise<void>(r => srv.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(srv.address() as any).port}/`;
const headless = process.argv[2] !== 'tela';
/**
 * The boolean is joined to the path, giving perfil4true or perfil4false: headless and windowed
 * runs keep separate profiles, and permissions stored in one carry over to later runs in the same
 * mode.
 */
const ctx = await chromium.launchPersistentContext('/tmp/exp22/perfil4' + headless, { executablePath: '/usr/bin/chromium', headless, args: ['--disable-gpu', '--use-fake-device-for-media-stream'], ignoreDefaultArgs: ['--enable-automation'] });
const page = ctx.pages()[0]!;
await page.goto(url);
const nomes = ['geolocation','notifications','midi','camera','microphone','clipboard-read','clipboard-write','idle-detection','window-management','local-fonts','storage-access','display-capture','speaker-selection','pointer-lock','fullscreen','persistent-storage','screen-wake-lock','keyboard-lock','background-sync'];
for (const n of nomes) {
  // The catch runs inside the page, so a name this browser does not know becomes an "erro" line
  // and the loop goes on.
  const r = await page.evaluate(async (n) => { try { return (await navigator.permissions.query({ name: n as any })).state; } catch (e) { return 'erro ' + (e as Error).message.slice(0, 60); } }, n);
  console.log('query', n, r);
}
const testes: Record<string, string> = {
  geo: `new Promise(r => { navigator.geolocation.getCurrentPosition(() => r('ok'), (e) => r('erro ' + e.code + ' ' + e.message)); setTimeout(() => r('pendurado'), 1500) })`,
  clipRead: `Promise.race([navigator.clipboard.readText().then(() => 'ok', e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  clipWrite: `Promise.race([navigator.clipboard.writeText('x').then(() => 'ok', e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  midi: `Promise.race([navigator.requestMIDIAccess().then(() => 'ok', e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  idle: `Promise.race([IdleDetector.requestPermission().then((s) => s, e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  telas: `Promise.race([getScreenDetails().then(() => 'ok', e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  fontes: `Promise.race([queryLocalFonts().then((f) => 'ok ' + f.length, e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  storage: `Promise.race([document.requestStorageAccess().then(() => 'ok', e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  hid: `Promise.race([navigator.hid.requestDevice({filters: []}).then((d) => 'ok ' + d.length, e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  serial: `Promise.race([navigator.serial.requestPort().then(() => 'ok', e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  usb: `Promise.race([navigator.usb.requestDevice({filters: []}).then(() => 'ok', e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  bt: `Promise.race([navigator.bluetooth.requestDevice({acceptAllDevices: true}).then(() => 'ok', e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  fullscreen: `Promise.race([document.documentElement.requestFullscreen().then(() => 'ok', e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  pointer: `Promise.race([Promise.resolve(document.body.requestPointerLock()).then(() => 'ok', e => 'erro ' + e.name), new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
  speaker: `Promise.race([navigator.mediaDevices.selectAudioOutput ? navigator.mediaDevices.selectAudioOutput().then(() => 'ok', e => 'erro ' + e.name) : 'nao existe', new Promise(r => setTimeout(() => r('pendurado'), 1500))])`,
};
for (const [k, expr] of Object.entries(testes)) {
  // A missing API throws before its race is even built, for example when navigator.hid is
  // undefined. That rejects evaluate(), and this catch keeps the remaining probes running.
  const r = await page.evaluate(expr).catch((e) => 'eval ' + e.message.slice(0, 80));
  console.log(k, r);
}
// The browser goes first because its kept-alive connections could hold the server, and with it the
// process, open.
await ctx.close(); srv.close();
